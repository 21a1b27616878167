// The history page's list query from its filters, and the small rules of its rows and detail.
import type { ExecutionRecord, ExecutionStatus } from "../../../shared/records.js";

export interface HistoryFilters {
  deviceId: string;
  status: "all" | ExecutionStatus;
  search: string;
}

export const HISTORY_LIMIT = 100;

export const INITIAL_HISTORY_FILTERS: HistoryFilters = Object.freeze({ deviceId: "all", status: "all", search: "" });

export interface ExecutionListQuery {
  deviceId?: string;
  status?: ExecutionStatus;
  search?: string;
  limit: number;
  offset: number;
}

/** The text is sent as typed, blanks included; "all" and an empty text leave their field out. */
export function executionQuery(f: HistoryFilters): ExecutionListQuery {
  return {
    ...(f.deviceId !== "all" && { deviceId: f.deviceId }),
    ...(f.status !== "all" && { status: f.status }),
    ...(f.search !== "" && { search: f.search }),
    limit: HISTORY_LIMIT,
    offset: 0,
  };
}

/** The run-order number of a row: the newest carries the number of all matching records, never below 1. */
export function runOrder(total: number, index: number): number {
  return Math.max(1, total - index);
}

/** Stored output length in UTF-16 units, before sanitising. */
export function outputChars(record: Pick<ExecutionRecord, "stdout" | "stderr">): number {
  return record.stdout.length + record.stderr.length;
}

export function capitalise(word: string): string {
  return word === "" ? word : word[0].toLocaleUpperCase() + word.slice(1);
}

/** The "id" parameter of an address query, or null. */
export function addressId(search: string): string | null {
  const id = new URLSearchParams(search).get("id");
  return id === null || id === "" ? null : id;
}

/** The query without its "id" parameter, "" when nothing is left. */
export function withoutId(search: string): string {
  const params = new URLSearchParams(search);
  params.delete("id");
  const rest = params.toString();
  return rest === "" ? "" : `?${rest}`;
}
