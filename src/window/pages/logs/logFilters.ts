// The log page's query from its filters, and the tint of each level's badge.
import { LOG_LEVELS, type LogLevel } from "../../lib/constants.js";

export interface LogFilters {
  level: "all" | LogLevel;
  search: string;
}

export const LOG_LIMIT = 500;

export const INITIAL_LOG_FILTERS: LogFilters = Object.freeze({ level: "all", search: "" });

export interface LogListQuery {
  level?: LogLevel;
  search?: string;
  limit: number;
  offset: number;
}

export function logQuery(f: LogFilters): LogListQuery {
  return {
    ...(f.level !== "all" && { level: f.level }),
    ...(f.search !== "" && { search: f.search }),
    limit: LOG_LIMIT,
    offset: 0,
  };
}

/** Fixed English words in both languages. */
export const LEVEL_OPTIONS: readonly { value: LogLevel; label: string }[] = LOG_LEVELS.map((value) => ({
  value,
  label: value[0].toUpperCase() + value.slice(1),
}));

export const levelStyles: Readonly<Record<LogLevel, string>> = Object.freeze({
  debug: "bg-muted text-muted-foreground",
  info: "bg-info/15 text-info",
  warn: "bg-warning/15 text-warning",
  error: "bg-destructive/15 text-destructive",
});
