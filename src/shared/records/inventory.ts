// Inventory and command library records: devices, categories, tags, command templates and command groups.
import type { AuthMethod, Protocol } from "../settings.js";

/**
 * Optional text and links are null rather than absent: the keys are there on a full record, so a
 * reader tests for null and not for undefined.
 */
export interface Device {
  id: string;
  name: string;
  host: string;
  port: number;
  protocol: Protocol;
  username: string;
  authMethod: AuthMethod;
  credentialId: string | null;
  description: string | null;
  location: string | null;
  deviceType: string;
  vendor: string | null;
  model: string | null;
  notes: string | null;
  enabled: boolean;
  autoReconnect: boolean;
  backupEnabled: boolean;
  deviceGroupId: string | null;
  jumpHostDeviceId: string | null;
  createdAt: number;
  updatedAt: number;
  lastConnectedAt: number | null;
  tags: string[];
}

export interface DeviceGroup {
  id: string;
  name: string;
  description: string | null;
  color: string | null;
  icon: string | null;
  createdAt: number;
  deviceCount: number;
}

export interface Tag {
  id: string;
  name: string;
  color: string | null;
}

export type CommandStepKind = "command" | "ctrl-z";

export interface CommandTemplate {
  id: string;
  name: string;
  description: string | null;
  command: string;
  category: string;
  deviceTypes: string[];
  tags: string[];
  requiresConfirmation: boolean;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * The type does not tie commandId to kind: a "command" step may hold null here as well as a
 * "ctrl-z" one, so check it before looking up a template.
 */
export interface CommandGroupStep {
  id: string;
  commandId: string | null;
  kind: CommandStepKind;
  position: number;
}

/**
 * The steps travel inside the group. Their order is given by position; the type does not promise
 * that the array is sorted by it.
 */
export interface CommandGroupRecord {
  id: string;
  name: string;
  description: string | null;
  createdAt: number;
  updatedAt: number;
  items: CommandGroupStep[];
}
