// What a change marks stale, in one place: the groups the pages use after their writes, and the core's events.
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { QuorvelApi } from "../lib/api.js";
import type { Family } from "./keys.js";

/** Families marked stale, in this order, after a change of each kind. */
export const INVALIDATION_GROUPS = Object.freeze({
  devices: ["devices", "dashboard"],
  groups: ["groups", "devices"],
} satisfies Record<string, readonly Family[]>);

/** Events of the core and the families they mark stale; "all" marks every entry. */
export const EVENT_INVALIDATIONS = Object.freeze({
  "batch:event": ["batch-runs"],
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
export function subscribeInvalidations(bridge: Pick<QuorvelApi, "onBatchEvent" | "onAppResumed">, client: QueryClient): () => void {
  const stops = [
    bridge.onBatchEvent(() => void invalidateFamilies(client, EVENT_INVALIDATIONS["batch:event"])),
    bridge.onAppResumed(() => void client.invalidateQueries()),
  ];
  return () => stops.forEach((stop) => stop());
}
