// Device categories: the icons a category can carry, the colours the categories page offers, and the one safe way a
// stored colour reaches the page.
import {
  Box,
  Building2,
  Cable,
  Cloud,
  Container,
  Cpu,
  Database,
  Factory,
  Folder,
  Globe,
  HardDrive,
  Landmark,
  Layers,
  Lock,
  MapPin,
  Network,
  Radio,
  Router,
  Satellite,
  Server,
  Shield,
  TowerControl,
  Warehouse,
  Wifi,
  Zap,
  type LucideIcon,
} from "lucide-react";

export interface GroupIcon {
  readonly name: string;
  readonly icon: LucideIcon;
}

const icon = (name: string, picture: LucideIcon): GroupIcon => Object.freeze({ name, icon: picture });

export const GROUP_ICONS: readonly GroupIcon[] = Object.freeze([
  icon("Network", Network),
  icon("Router", Router),
  icon("Server", Server),
  // the icon set has no switch picture
  icon("Switch", Cable),
  icon("Globe", Globe),
  icon("Building2", Building2),
  icon("MapPin", MapPin),
  icon("Factory", Factory),
  icon("Cloud", Cloud),
  icon("Database", Database),
  icon("Cpu", Cpu),
  icon("HardDrive", HardDrive),
  icon("Container", Container),
  icon("Warehouse", Warehouse),
  icon("Landmark", Landmark),
  icon("Wifi", Wifi),
  icon("TowerControl", TowerControl),
  icon("Satellite", Satellite),
  icon("Radio", Radio),
  icon("Cable", Cable),
  icon("Shield", Shield),
  icon("Lock", Lock),
  icon("Zap", Zap),
  icon("Layers", Layers),
  icon("Box", Box),
  icon("Folder", Folder),
]);

export function groupIcon(name: string | null | undefined): LucideIcon {
  return GROUP_ICONS.find((g) => g.name === name)?.icon ?? Folder;
}

export const GROUP_COLORS: readonly string[] = Object.freeze([
  "#22d280",
  "#3b82f6",
  "#8b5cf6",
  "#ec4899",
  "#f59e0b",
  "#ef4444",
  "#14b8a6",
  "#06b6d4",
  "#84cc16",
  "#f97316",
  "#a855f7",
  "#64748b",
]);

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** A stored colour when it is "#" and six hexadecimal digits, else null: nothing else is drawn. */
export function safeColor(color: string | null | undefined): string | null {
  return typeof color === "string" && HEX_COLOR.test(color) ? color : null;
}

/** The category chip's tints as a style object; none for a colour that is not "#" and six hexadecimal digits. */
export function chipStyle(color: string | null | undefined): { borderColor: string; backgroundColor: string; color: string } | undefined {
  const c = safeColor(color);
  return c ? { borderColor: `${c}55`, backgroundColor: `${c}1a`, color: c } : undefined;
}
