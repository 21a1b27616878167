// Fixed tables and colour rules of the server desktop and the settings screen.
import { api } from "./api.js";

/** One entry per server desktop app, in this order; its keys are also the known app keys. */
export const ICON_ACCENT = Object.freeze({
  overview: "from-sky-400 to-blue-600",
  terminal: "from-teal-400 to-emerald-600",
  files: "from-amber-400 to-orange-600",
  processes: "from-emerald-400 to-teal-600",
  services: "from-violet-400 to-purple-600",
  packages: "from-rose-400 to-pink-600",
  tools: "from-indigo-400 to-violet-600",
  logs: "from-slate-400 to-gray-600",
  network: "from-cyan-400 to-sky-600",
  gpio: "from-lime-400 to-green-600",
  command: "from-slate-700 to-zinc-800",
} as const);
export type AppKey = keyof typeof ICON_ACCENT;

export function isAppKey(key: unknown): key is AppKey {
  return typeof key === "string" && Object.hasOwn(ICON_ACCENT, key);
}

/** Raspberry Pi throttle conditions in bit order: bit i now, bit 16 + i since boot. */
export const THROTTLE_FLAGS = Object.freeze(["undervoltage", "armFreqCapped", "throttled", "softTempLimit"] as const);
export type ThrottleFlag = (typeof THROTTLE_FLAGS)[number];

export type ColourRole = "destructive" | "warning" | "primary";

export function percentColor(p: number): ColourRole {
  if (p >= 90) return "destructive";
  if (p >= 70) return "warning";
  return "primary";
}

export function tempBadgeClass(c: number): string {
  if (c >= 80) return "bg-destructive text-destructive-foreground";
  if (c >= 70) return "bg-warning text-warning-foreground";
  return "bg-primary text-primary-foreground";
}

export function isMobileApp(): boolean {
  return (api().platform as string) === "android";
}

/** Preview bands of each palette's dark look: surface, accent, muted, primary. */
export const PALETTE_SWATCHES = Object.freeze({
  classic: { surface: "#0b0b0f", primary: "#f7f7f8", accent: "#1e1e26", muted: "#33333d" },
  ocean: { surface: "#0b111d", primary: "#6ec1f0", accent: "#16233a", muted: "#2c3d55" },
  forest: { surface: "#0d1711", primary: "#66d69b", accent: "#162b20", muted: "#2c4a3a" },
  midnight: { surface: "#0a0c1f", primary: "#9db5ff", accent: "#171a3d", muted: "#2e3560" },
  sunset: { surface: "#170d08", primary: "#f2745a", accent: "#2b1910", muted: "#4a3022" },
  aurora: { surface: "#0a1413", primary: "#4fd6bd", accent: "#221a3d", muted: "#2c3d5a" },
  graphite: { surface: "#101114", primary: "#e8e9ee", accent: "#23252b", muted: "#3a3d45" },
  rose: { surface: "#170b10", primary: "#ef9fb5", accent: "#2a1620", muted: "#452a35" },
  violet: { surface: "#0d0a1a", primary: "#b39dfb", accent: "#201a3d", muted: "#332b5c" },
  amber: { surface: "#171008", primary: "#f6c04d", accent: "#2c2110", muted: "#4b3b20" },
  lime: { surface: "#0e120a", primary: "#a5dc66", accent: "#1f290f", muted: "#3b4a24" },
  mocha: { surface: "#140f0c", primary: "#db9a5e", accent: "#2a1d15", muted: "#4a3526" },
} as const);
