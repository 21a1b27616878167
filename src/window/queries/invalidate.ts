// What a change marks stale, in one place: the groups the pages use after their writes, and the core's events.
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { QuorvelApi } from "../lib/api.js";
import type { RequestChannel } from "../../shared/ipc.js";
import type { Family } from "./keys.js";

/** Families marked stale, in this order, after a change of each kind. */
export const INVALIDATION_GROUPS = Object.freeze({
  devices: ["devices", "dashboard"],
  groups: ["groups", "devices"],
} satisfies Record<string, readonly Family[]>);

/**
 * What a successful write on a channel changes: families marked stale, families whose rows were all deleted
 * (`forget`: entries of other filters are dropped too, so none draws the gone rows), or "all".
 * `useToastMutation` reads it, so a page names no keys to mark stale.
 */
export type WriteEffect = readonly Family[] | { readonly forget: readonly Family[] } | "all";

const devices = INVALIDATION_GROUPS.devices;
const groups = INVALIDATION_GROUPS.groups;
const commands: readonly Family[] = ["commands", "command-groups", "scheduler"];

export const WRITE_INVALIDATIONS = Object.freeze({
  "devices:create": devices,
  "devices:update": devices,
  "devices:delete": devices,
  "devices:bulk-delete": devices,
  "devices:toggle": devices,
  "devices:duplicate": devices,
  "groups:create": groups,
  "groups:update": groups,
  "groups:delete": groups,
  "tags:create": ["tags", "devices"],
  "tags:delete": ["tags", "devices"],
  "commands:create": commands,
  "commands:update": commands,
  "commands:delete": commands,
  "commands:bulk-delete": commands,
  "command-groups:create": commands,
  "command-groups:update": commands,
  "command-groups:delete": commands,
  "sessions:exec": ["executions"],
  "sessions:exec-batch": ["executions", "batch-runs"],
  "executions:delete": ["executions", "execution"],
  "executions:clear": { forget: ["executions", "execution"] },
  "batch-runs:run": ["batch-runs", "executions"],
  "batch-runs:cancel": ["batch-runs"],
  "batch-runs:remove": ["batch-runs"],
  "batch-runs:clear": ["batch-runs"],
  "logs:clear": { forget: ["logs"] },
  "settings:set": ["settings"],
  "lock:set": ["lock"],
  "lock:now": ["lock"],
  "users:create": ["users", "devices"],
  "users:update": ["users", "devices"],
  "users:delete": ["users", "devices"],
  "backups:run": ["backups", "dashboard"],
  "backups:remove": ["backups", "dashboard"],
  "backups:set-baseline": ["backups"],
  "tunnels:create": ["tunnels", "dashboard"],
  "tunnels:update": ["tunnels", "dashboard"],
  "tunnels:remove": ["tunnels", "dashboard"],
  "tunnels:start": ["tunnels", "dashboard"],
  "tunnels:stop": ["tunnels", "dashboard"],
  "scheduler-jobs:create": ["scheduler", "dashboard"],
  "scheduler-jobs:update": ["scheduler", "dashboard"],
  "scheduler-jobs:remove": ["scheduler", "dashboard"],
  "scheduler-jobs:toggle": ["scheduler", "dashboard"],
  "scheduler-jobs:run-now": ["scheduler", "dashboard", "batch-runs", "executions", "backups"],
  "import:devices": ["devices", "groups", "tags", "users", "dashboard"],
  "backup:import": "all",
} satisfies Partial<Record<RequestChannel, WriteEffect>>);

export type WriteChannel = keyof typeof WRITE_INVALIDATIONS;

/** Marks stale (or forgets) what the writes on these channels changed. */
export async function markWritten(client: QueryClient, channels: readonly RequestChannel[]): Promise<void> {
  const table: Partial<Record<RequestChannel, WriteEffect>> = WRITE_INVALIDATIONS;
  const effects = channels.map((c) => table[c]).filter((e): e is WriteEffect => e !== undefined);
  if (effects.includes("all")) return client.invalidateQueries();
  const stale = new Set<Family>();
  const forget = new Set<Family>();
  for (const effect of effects) {
    if (effect === "all") continue;
    if ("forget" in effect) effect.forget.forEach((f) => forget.add(f));
    else effect.forEach((f) => stale.add(f));
  }
  await Promise.all([...[...forget].map((f) => forgetFamily(client, f)), invalidateFamilies(client, [...stale].filter((f) => !forget.has(f)))]);
}

/** Events of the core and the families they mark stale; "all" marks every entry. */
export const EVENT_INVALIDATIONS = Object.freeze({
  "batch:event": ["batch-runs"],
  // a snapshot taken by any road: by hand, by a job or by the batch engine
  "backups:event": ["backups", "dashboard"],
  // a job's run that started or ended, by the clock or by hand, with whatever its work recorded
  "scheduler:event": ["scheduler", "dashboard", "batch-runs", "executions", "backups"],
  "app:resumed": "all",
} satisfies Record<string, readonly Family[] | "all">);

export async function invalidateFamilies(client: QueryClient, families: readonly Family[]): Promise<void> {
  for (const family of families) await client.invalidateQueries({ queryKey: [family] });
}

/**
 * After the rows of a family were deleted: entries on screen are fetched again, entries of other filters that no
 * screen shows are dropped, so none of them draws the deleted rows when it is shown again.
 */
export async function forgetFamily(client: QueryClient, family: Family): Promise<void> {
  client.removeQueries({ queryKey: [family], type: "inactive" });
  await client.invalidateQueries({ queryKey: [family] });
}

export function useInvalidate() {
  const client = useQueryClient();
  return useMemo(
    () => ({
      devices: () => invalidateFamilies(client, INVALIDATION_GROUPS.devices),
      groups: () => invalidateFamilies(client, INVALIDATION_GROUPS.groups),
      all: () => client.invalidateQueries(),
    }),
    [client],
  );
}

/** Subscribes the cache to the core's events of the table above; returns the unsubscribe. */
export function subscribeInvalidations(
  bridge: Pick<QuorvelApi, "onBatchEvent" | "onAppResumed"> & { backups: Pick<QuorvelApi["backups"], "onEvent">; scheduler: Pick<QuorvelApi["scheduler"], "onEvent"> },
  client: QueryClient,
): () => void {
  const stops = [
    bridge.onBatchEvent(() => void invalidateFamilies(client, EVENT_INVALIDATIONS["batch:event"])),
    bridge.backups.onEvent(() => void invalidateFamilies(client, EVENT_INVALIDATIONS["backups:event"])),
    bridge.scheduler.onEvent(() => void invalidateFamilies(client, EVENT_INVALIDATIONS["scheduler:event"])),
    bridge.onAppResumed(() => void client.invalidateQueries()),
  ];
  return () => stops.forEach((stop) => stop());
}
