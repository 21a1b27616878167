// Every read of the core as a cache entry: one accessor per kind of data, its key, its request and its polling.
// Results are typed by the bridge's answers, so the window declares no copy of a record type.
import { queryOptions, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { QuorvelApi } from "../lib/api.js";
import { api } from "../lib/api.js";
import { POLL_MS, queryKeys } from "./keys.js";
import { shareById, wholeList } from "./sharing.js";

type Answer<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;
type Query<F extends (input: never) => unknown> = NonNullable<Parameters<F>[0]>;

const PAGE_100 = Object.freeze({ limit: 100, offset: 0 });
const PAGE_500 = Object.freeze({ limit: 500, offset: 0 });

const hasId = (id: string | undefined): id is string => typeof id === "string" && id !== "";

type DeviceListQuery = Query<QuorvelApi["devices"]["list"]>;

const devicesQuery = (query?: DeviceListQuery) =>
  queryOptions({
    queryKey: queryKeys.devices(query),
    queryFn: async ({ client }) => {
      const answer = await api().devices.list(query);
      if (query?.search === undefined) return answer;
      // a search's answer takes the records of the cached list it narrows, as the rows drawn ahead of it did
      const { search: _search, ...rest } = query;
      return shareById(client.getQueryData(queryKeys.devices(rest)), answer) as typeof answer;
    },
    // the rows drawn ahead of an answer, and the answer itself, are the records already held wherever they are equal
    structuralSharing: shareById,
  });

export function useDevices(
  query?: DeviceListQuery,
  placeholder?: (client: ReturnType<typeof useQueryClient>) => Answer<QuorvelApi["devices"]["list"]> | undefined,
) {
  const client = useQueryClient();
  const placeholderData = useCallback(() => placeholder?.(client), [placeholder, client]);
  return useQuery({
    ...devicesQuery(query),
    placeholderData: placeholder ? placeholderData : undefined,
    select: wholeList,
  });
}

/** Asks for a device list ahead of the first drawing that shows it (an answer still fresh in the cache is kept). */
export function prefetchDevices(client: QueryClient, query?: DeviceListQuery): Promise<void> {
  return client.prefetchQuery(devicesQuery(query));
}

export function useDevice(id?: string) {
  return useQuery({
    queryKey: queryKeys.device(id),
    // never sent without an id
    queryFn: async () => (hasId(id) ? api().devices.get(id) : null),
    enabled: hasId(id),
  });
}

export function useGroups() {
  return useQuery({ queryKey: queryKeys.groups(), queryFn: () => api().groups.list() });
}

export function useTags() {
  return useQuery({ queryKey: queryKeys.tags(), queryFn: () => api().tags.list() });
}

export function useCommands() {
  return useQuery({ queryKey: queryKeys.commands(), queryFn: () => api().commands.list() });
}

export function useCommandGroups() {
  return useQuery({ queryKey: queryKeys.commandGroups(), queryFn: () => api().commandGroups.list() });
}

export function useExecutions(query: Query<QuorvelApi["executions"]["list"]> = PAGE_100) {
  return useQuery({ queryKey: queryKeys.executions(query), queryFn: () => api().executions.list(query) });
}

/** One execution record by id, or none; sends nothing without an id. */
export function useExecution(id?: string) {
  return useQuery({
    queryKey: queryKeys.execution(id),
    queryFn: async () => (hasId(id) ? api().executions.get(id) : null),
    enabled: hasId(id),
  });
}

export function useBatchRuns(query: Query<QuorvelApi["batchRuns"]["list"]> = PAGE_100) {
  return useQuery({ queryKey: queryKeys.batchRuns(query), queryFn: () => api().batchRuns.list(query) });
}

export function useBatchRun(id?: string) {
  return useQuery({
    queryKey: queryKeys.batchRun(id),
    queryFn: async () => (hasId(id) ? api().batchRuns.get(id) : null),
    enabled: hasId(id),
  });
}

export function useLogs(query: Query<QuorvelApi["logs"]["list"]> = PAGE_500) {
  return useQuery({ queryKey: queryKeys.logs(query), queryFn: () => api().logs.list(query) });
}

export function useSettingsQuery() {
  return useQuery({ queryKey: queryKeys.settings(), queryFn: () => api().settings.get() });
}

/**
 * Puts the record a save answered into the cache without asking again, so the next screen that reads the settings
 * sees what was stored; answers the cached value, which the saving screen can recognise as its own.
 */
export function useKeepSavedSettings() {
  const client = useQueryClient();
  return useCallback(
    (answer: Answer<QuorvelApi["settings"]["set"]>) => {
      client.setQueryData(queryKeys.settings(), answer);
      return client.getQueryData<Answer<QuorvelApi["settings"]["get"]>>(queryKeys.settings());
    },
    [client],
  );
}

export function useUsers() {
  return useQuery({ queryKey: queryKeys.users(), queryFn: () => api().users.list() });
}

export function useBackups(deviceId?: string) {
  return useQuery({ queryKey: queryKeys.backups(deviceId), queryFn: () => api().backups.list(deviceId) });
}

export function useBackup(id?: string) {
  return useQuery({
    queryKey: queryKeys.backup(id),
    queryFn: async () => (hasId(id) ? api().backups.get(id) : null),
    enabled: hasId(id),
  });
}

/** Keyed and sent with the text as typed; nothing is sent while it is only blanks. */
export function useBackupSearch(text: string) {
  return useQuery({
    queryKey: queryKeys.backupSearch(text),
    queryFn: () => api().backups.search(text),
    enabled: text.trim() !== "",
  });
}

export function useDashboardStats() {
  return useQuery({ queryKey: queryKeys.dashboard(), queryFn: () => api().dashboard.stats(), refetchInterval: POLL_MS.dashboard });
}

export function useTunnels(enabled = true) {
  return useQuery({ queryKey: queryKeys.tunnels(), queryFn: () => api().tunnels.list(), enabled, refetchInterval: POLL_MS.tunnels });
}

export function useSchedulerJobs(enabled = true) {
  return useQuery({
    queryKey: queryKeys.schedulerJobs(),
    queryFn: () => api().scheduler.list(),
    enabled,
    refetchInterval: POLL_MS.schedulerJobs,
  });
}

export function useSchedulerRuns(query: Query<QuorvelApi["scheduler"]["runs"]> = PAGE_100, enabled = true) {
  return useQuery({ queryKey: queryKeys.schedulerRuns(query), queryFn: () => api().scheduler.runs(query), enabled });
}

export function useAppInfo() {
  return useQuery({ queryKey: queryKeys.appInfo(), queryFn: () => api().app.info() });
}

/**
 * One manifest request per visit of the screen that asks: the answer is forgotten when that screen goes, and the
 * screen's own check and the core's announcement replace it.
 */
export function useUpdateCheck() {
  return useQuery({ queryKey: queryKeys.updateCheck(), queryFn: () => api().updates.check(), staleTime: Infinity, gcTime: 0, retry: false });
}

/** Built anew by the core on every visit and on demand; a failed run keeps the report held before. */
export function useDiagnostics() {
  return useQuery({ queryKey: queryKeys.diagnostics(), queryFn: () => api().app.diagnostics(), staleTime: Infinity, gcTime: 0, retry: false });
}

export type { Answer };

const lockStatusQuery = queryOptions({
  queryKey: queryKeys.lockStatus(),
  queryFn: async () => {
    try {
      const s = await api().lock.status();
      return { enabled: Boolean(s?.enabled), locked: Boolean(s?.locked) };
    } catch {
      return { enabled: false, locked: false };
    }
  },
  retry: false,
  staleTime: 0,
});

/** Whether the app lock is set and whether it is on now; a refused read counts as no lock (the core still guards). */
export function useLockStatus() {
  return useQuery(lockStatusQuery);
}

/** Reads the lock status into the cache before anything is drawn, so the first drawing knows what to show. */
export function prefetchLockStatus(client: QueryClient): Promise<void> {
  return client.prefetchQuery(lockStatusQuery);
}
