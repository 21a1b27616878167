// The settings' value lists and plain defaults, apart from the rules so the window's frame can load them without
// the schema library.
export const PROTOCOLS = ["ssh", "telnet", "rlogin", "raw"] as const;
export const AUTH_METHODS = ["password", "privateKey"] as const;
export const DEFAULT_SSH_PORT = 22;
/** In rising order. */
export const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export const THEMES = ["light", "dark", "system"] as const;
export const THEME_PALETTES = [
  "classic",
  "ocean",
  "forest",
  "midnight",
  "sunset",
  "aurora",
  "graphite",
  "rose",
  "violet",
  "amber",
  "lime",
  "mocha",
] as const;
export const LANGUAGES = ["en", "fa"] as const;
export const DEFAULT_CONNECTION_TIMEOUT_MS = 10_000;
/** Keepalive probes off: some devices drop the connection when they receive one. */
export const DEFAULT_KEEPALIVE_INTERVAL_MS = 0;
export const DEFAULT_MAX_OUTPUT_LINES = 5000;

export type Protocol = (typeof PROTOCOLS)[number];
export type AuthMethod = (typeof AUTH_METHODS)[number];
export type LogLevel = (typeof LOG_LEVELS)[number];
export type Theme = (typeof THEMES)[number];
export type ThemePalette = (typeof THEME_PALETTES)[number];
export type Language = (typeof LANGUAGES)[number];
