// Every cache key of the window, in one table: a family word first, then an id, a word or the query as passed.
// A key prefixes the keys below it, so marking a family stale marks all of its entries.

export const FAMILIES = [
  "devices",
  "groups",
  "tags",
  "commands",
  "command-groups",
  "executions",
  "execution",
  "batch-runs",
  "logs",
  "settings",
  "users",
  "backups",
  "dashboard",
  "tunnels",
  "scheduler",
  "app-info",
  "lock",
  "updates",
  "diagnostics",
] as const;
export type Family = (typeof FAMILIES)[number];

export const queryKeys = {
  devices: (query?: object) => ["devices", query ?? {}] as const,
  device: (id: string | undefined) => ["devices", id] as const,
  groups: () => ["groups"] as const,
  tags: () => ["tags"] as const,
  commands: () => ["commands"] as const,
  commandGroups: () => ["command-groups"] as const,
  executions: (query: object) => ["executions", query] as const,
  /** Its own family, so a list mark leaves an open record alone. */
  execution: (id: string | undefined) => ["execution", id] as const,
  batchRuns: (query: object) => ["batch-runs", query] as const,
  batchRun: (id: string | undefined) => ["batch-runs", id] as const,
  logs: (query: object) => ["logs", query] as const,
  settings: () => ["settings"] as const,
  users: () => ["users"] as const,
  backups: (deviceId?: string) => ["backups", deviceId ?? "all"] as const,
  backup: (id: string | undefined) => ["backups", "detail", id] as const,
  backupSearch: (text: string) => ["backups", "search", text] as const,
  dashboard: () => ["dashboard"] as const,
  tunnels: () => ["tunnels"] as const,
  schedulerJobs: () => ["scheduler", "jobs"] as const,
  schedulerRuns: (query: object) => ["scheduler", "runs", query] as const,
  appInfo: () => ["app-info"] as const,
  lockStatus: () => ["lock"] as const,
  updateCheck: () => ["updates"] as const,
  diagnostics: () => ["diagnostics"] as const,
};

/** How often a screen asks again; batch runs only while one of them is running. */
export const POLL_MS = Object.freeze({ dashboard: 5_000, tunnels: 5_000, schedulerJobs: 15_000, batchRuns: 2_000 });
