// The stores that save a single field of the settings (the look, the language) hand the core's answer on here, so
// the cached settings record holds what was stored and a later reader never sees the field as it was before.
import type { AppSettings } from "../../shared/settings.js";

type Listener = (record: AppSettings) => void;
const listeners = new Set<Listener>();

export function onSettingsSaved(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function settingsSaved(record: AppSettings): void {
  for (const listener of listeners) listener(record);
}
