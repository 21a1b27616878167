// The one settings record, its defaults and rules; the lists both processes share come from settingLists.ts. No Node
// here: the window loads it too.
import { z } from "zod";

import {
  DEFAULT_CONNECTION_TIMEOUT_MS,
  DEFAULT_KEEPALIVE_INTERVAL_MS,
  DEFAULT_MAX_OUTPUT_LINES,
  DEFAULT_SSH_PORT,
  LANGUAGES,
  LOG_LEVELS,
  THEME_PALETTES,
  THEMES,
} from "./settingLists.js";

export * from "./settingLists.js";


export const SETTINGS_KEY = "app";

const int = (min: number, max: number) => z.number().int().min(min).max(max);

// Key order here is the order of the stored JSON text.
const sshSettingsSchema = z.object({
  defaultPort: int(1, 65535),
  connectionTimeoutMs: int(1000, 300_000),
  keepaliveIntervalMs: int(0, 600_000),
});

const terminalSettingsSchema = z.object({
  fontSize: int(9, 24),
  showTimestamps: z.boolean(),
  autoScroll: z.boolean(),
  maxLines: int(100, 100_000),
});

const loggingSettingsSchema = z.object({
  level: z.enum(LOG_LEVELS),
  retentionDays: int(1, 365),
});

const notificationSettingsSchema = z.object({
  notifyOnGroupComplete: z.boolean(),
  notifyOnError: z.boolean(),
});

const backupSettingsSchema = z.object({
  intervalMinutes: int(0, 43_200),
  retention: int(1, 500),
});

const isHttps = (value: string): boolean => {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
};

/** Where the server desktop fetches the browser editor's install script, and the SHA-256 it must have to be run. */
const desktopSettingsSchema = z.object({
  codeServerInstallUrl: z.string().max(2000).refine(isHttps, "Must be an https:// address"),
  codeServerInstallSha256: z.string().regex(/^([0-9a-fA-F]{64})?$/, "Must be 64 hexadecimal digits, or empty"),
});

export const settingsSchema = z.object({
  theme: z.enum(THEMES),
  themePalette: z.enum(THEME_PALETTES),
  language: z.enum(LANGUAGES),
  ssh: sshSettingsSchema,
  terminal: terminalSettingsSchema,
  logging: loggingSettingsSchema,
  notifications: notificationSettingsSchema,
  backup: backupSettingsSchema,
  desktop: desktopSettingsSchema,
});

/** Any subset of the fields, at both levels; every value given must meet its rule. */
export const settingsPatchSchema = z.object({
  theme: z.enum(THEMES).optional(),
  themePalette: z.enum(THEME_PALETTES).optional(),
  language: z.enum(LANGUAGES).optional(),
  ssh: sshSettingsSchema.partial().optional(),
  terminal: terminalSettingsSchema.partial().optional(),
  logging: loggingSettingsSchema.partial().optional(),
  notifications: notificationSettingsSchema.partial().optional(),
  backup: backupSettingsSchema.partial().optional(),
  desktop: desktopSettingsSchema.partial().optional(),
});

export type AppSettings = z.infer<typeof settingsSchema>;
export type SettingsPatch = z.infer<typeof settingsPatchSchema>;

export const SETTINGS_GROUPS = ["ssh", "terminal", "logging", "notifications", "backup", "desktop"] as const;
export type SettingsGroup = (typeof SETTINGS_GROUPS)[number];

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) if (inner && typeof inner === "object") deepFreeze(inner);
  return Object.freeze(value);
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = deepFreeze({
  theme: "system",
  themePalette: "classic",
  language: "en",
  ssh: {
    defaultPort: DEFAULT_SSH_PORT,
    connectionTimeoutMs: DEFAULT_CONNECTION_TIMEOUT_MS,
    keepaliveIntervalMs: DEFAULT_KEEPALIVE_INTERVAL_MS,
  },
  terminal: { fontSize: 13, showTimestamps: false, autoScroll: true, maxLines: DEFAULT_MAX_OUTPUT_LINES },
  logging: { level: "info", retentionDays: 30 },
  notifications: { notifyOnGroupComplete: true, notifyOnError: true },
  backup: { intervalMinutes: 1440, retention: 30 },
  // No digest is pinned until the administrator checks the script: installing refuses until then.
  desktop: { codeServerInstallUrl: "https://code-server.dev/install.sh", codeServerInstallSha256: "" },
});

/** A fresh copy the caller may change. */
export function defaultSettings(): AppSettings {
  return structuredClone(DEFAULT_SETTINGS) as AppSettings;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A new record: top-level keys of the patch replace the base's, groups are merged key by key.
 * A group given as null, or a value given as undefined, keeps the base's.
 */
export function mergeSettings(base: AppSettings, patch: SettingsPatch | Record<string, unknown>): AppSettings {
  const out: Record<string, unknown> = { ...base };
  const p = patch as Record<string, unknown>;
  for (const [key, value] of Object.entries(p)) {
    if (value === undefined || (SETTINGS_GROUPS as readonly string[]).includes(key)) continue;
    out[key] = value;
  }
  for (const group of SETTINGS_GROUPS) {
    const baseGroup = { ...base[group] } as Record<string, unknown>;
    const patchGroup = p[group];
    if (isRecord(patchGroup)) {
      for (const key of Object.keys(baseGroup)) if (patchGroup[key] !== undefined) baseGroup[key] = patchGroup[key];
    } else if (patchGroup !== undefined && patchGroup !== null) {
      // Not a group at all: let validation refuse it.
      out[group] = patchGroup;
      continue;
    }
    out[group] = baseGroup;
  }
  return out as AppSettings;
}

/**
 * An older record completed from the defaults (fields it lacks are filled in, everything stored is kept).
 * Null when the result is still invalid: a stored value out of range or of the wrong type, or not an object at all.
 * Such a record is never half-kept, so no bad field silently turns into a default while the others stay.
 */
export function repairSettings(stored: unknown): AppSettings | null {
  if (!isRecord(stored)) return null;
  const merged = settingsSchema.safeParse(mergeSettings(defaultSettings(), stored));
  return merged.success ? merged.data : null;
}

/** "Invalid settings: <path> <message>" for the first broken rule. */
export function settingsErrorMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  const path = issue?.path.map(String).join(".") || "value";
  return `Invalid settings: ${path} ${issue?.message ?? "is invalid"}`;
}
