// The settings record under the key "app". Never cached: every reader sees the last save at once.
import { platformOrNull } from "../platform/index.js";
import { settingRows, type SettingRows } from "./settingRows.js";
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

export class SettingsService {
  private readonly rows: SettingRows;

  constructor({ rows }: { rows: SettingRows }) {
    this.rows = rows;
  }

  readonly mergeSettings = mergeSettings;

  private store(record: AppSettings): void {
    this.rows.write(SETTINGS_KEY, JSON.stringify(record));
  }

  /** The record in force: the stored one, completed when an older version lacks fields; the defaults when it is bad. */
  getSettings(): AppSettings {
    const text = this.rows.read(SETTINGS_KEY);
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
      this.store(repaired);
    } catch {
      // Readers still get the repaired record; the write is tried again on the next read or save.
    }
    return repaired;
  }

  /** Merges the patch into the record in force, validates the whole and stores it; a bad result stores nothing. */
  saveSettings(patch: SettingsPatch): AppSettings {
    const next = settingsSchema.safeParse(mergeSettings(this.getSettings(), patch));
    if (!next.success) throw new Error(settingsErrorMessage(next.error));
    this.store(next.data);
    return next.data;
  }

  /** First start stores the defaults, in Persian when the system locale is Persian. */
  ensureSettings(): AppSettings {
    if (this.rows.read(SETTINGS_KEY) !== undefined) return this.getSettings();
    const initial = defaultSettings();
    try {
      if (platformOrNull()?.locale().toLowerCase().startsWith("fa")) initial.language = "fa";
    } catch {
      // No locale: stay with English.
    }
    return this.saveSettings(initial);
  }
}

// The settings of the open database for what runs before the core is built or without it: start-up's first-run step
// and the logger, which every floor reaches.
const current = (): SettingsService => new SettingsService({ rows: settingRows() });

export const getSettings = (): AppSettings => current().getSettings();
export const saveSettings = (patch: SettingsPatch): AppSettings => current().saveSettings(patch);
export const ensureSettings = (): AppSettings => current().ensureSettings();
