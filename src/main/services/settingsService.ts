// The settings record under the key "app". Never cached: every reader sees the last save at once.
import { platformOrNull } from "../platform/index.js";
import { readSettingRow, writeSettingRow } from "./settingRows.js";
import {
  defaultSettings,
  mergeSettings,
  repairSettings,
  SETTINGS_KEY,
  settingsErrorMessage,
  settingsSchema,
  type AppSettings,
  type SettingsPatch,
} from "../../shared/settings.js";

export {
  DEFAULT_SETTINGS,
  mergeSettings,
  SETTINGS_KEY,
  settingsPatchSchema,
  settingsSchema,
  type AppSettings,
  type SettingsPatch,
} from "../../shared/settings.js";

const readStored = (): string | undefined => readSettingRow(SETTINGS_KEY);

function store(record: AppSettings): void {
  writeSettingRow(SETTINGS_KEY, JSON.stringify(record));
}

/** The record in force: the stored one, completed when an older version lacks fields; the defaults when it is bad. */
export function getSettings(): AppSettings {
  const text = readStored();
  if (text === undefined) return defaultSettings();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    // Not JSON: nothing to keep; the row stays until the next save replaces it.
    return defaultSettings();
  }
  const valid = settingsSchema.safeParse(stored);
  if (valid.success) return valid.data;
  const repaired = repairSettings(stored);
  if (!repaired) return defaultSettings();
  try {
    store(repaired);
  } catch {
    // Readers still get the repaired record; the write is tried again on the next read or save.
  }
  return repaired;
}

/** Merges the patch into the record in force, validates the whole and stores it; a bad result stores nothing. */
export function saveSettings(patch: SettingsPatch): AppSettings {
  const next = settingsSchema.safeParse(mergeSettings(getSettings(), patch));
  if (!next.success) throw new Error(settingsErrorMessage(next.error));
  store(next.data);
  return next.data;
}

/** First start stores the defaults, in Persian when the system locale is Persian. */
export function ensureSettings(): AppSettings {
  if (readStored() !== undefined) return getSettings();
  const initial = defaultSettings();
  try {
    if (platformOrNull()?.locale().toLowerCase().startsWith("fa")) initial.language = "fa";
  } catch {
    // No locale: stay with English.
  }
  return saveSettings(initial);
}

export const settingsService = { getSettings, saveSettings, ensureSettings, mergeSettings };
