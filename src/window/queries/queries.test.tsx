// @vitest-environment happy-dom
// The accessors, keys and marks over a stand-in bridge that records each request.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so its factory can only use values that vi.hoisted lifts as
 * well; a plain const would not be initialised yet when the mocked module loads.
 */
const toast = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn() }));
vi.mock("sonner", () => ({ toast }));

import { createQueryClient } from "./client.js";
import {
  useBackupSearch,
  useBackups,
  useBackup,
  useBatchRun,
  useBatchRuns,
  useDevice,
  useDevices,
  useExecution,
  useExecutions,
  prefetchDevices,
} from "./accessors.js";
import { forgetFamily, subscribeInvalidations, useInvalidate, WRITE_INVALIDATIONS } from "./invalidate.js";
import { REQUEST_CHANNELS } from "../../shared/ipc.js";
import { FAMILIES } from "./keys.js";
import { failureMessage, useToastMutation } from "./useToastMutation.js";

/**
 * Both are replaced before each test. The recorder and the wrapper read these variables when they
 * run, not when they are defined, so they follow the current test's values.
 */
let sent: string[];
let client: QueryClient;
/**
 * Builds a bridge method that notes its call as text and resolves to a fixed answer.
 * JSON.stringify(undefined) gives undefined rather than a string, so the fallback makes a call
 * without a query readable as "devices.list(undefined)". The default answer applies only when none
 * is given: an explicit null stays null.
 */
const record =
  (name: string, answer: unknown = []) =>
  async (...args: unknown[]) => {
    sent.push(`${name}(${args.map((a) => JSON.stringify(a) ?? "undefined").join(",")})`);
    return answer;
  };

beforeEach(() => {
  sent = [];
  // The toast object is shared by the whole file, so calls counted in one test would otherwise
  // show up in the next.
  toast.error.mockClear();
  client = createQueryClient();
  // Without a retry a refused request fails at once, and with a stale time of 0 an answer is stale
  // as soon as it arrives, so no test has to wait out the client's usual 5 seconds.
  client.setDefaultOptions({ queries: { retry: false, staleTime: 0 } });
  (globalThis as { api?: unknown }).api = {
    devices: { list: record("devices.list"), get: record("devices.get", { id: "d1" }) },
    executions: { list: record("executions.list", { items: [], total: 0 }), get: record("executions.get", null) },
    batchRuns: { list: record("batchRuns.list", { items: [], total: 0 }), get: record("batchRuns.get", { run: null, items: [] }) },
    backups: { list: record("backups.list"), get: record("backups.get", null), search: record("backups.search") },
  };
});

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
/**
 * Lets 30 ms of real time pass inside act, so that answers and the renders they cause are done
 * before the assertions. A test that expects no request, or no second one, needs this pause:
 * waitFor would succeed before a late request was seen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe("accessors", () => {
  it("share one entry for no query and an empty query; another query gets its own", async () => {
    // Three hooks but two requests: the first two share the key ["devices", {}], and the hook
    // mounted first sends its own argument, undefined.
    renderHook(() => [useDevices(), useDevices({}), useDevices({ search: "a" })], { wrapper });
    await settle();
    // Sorting removes the dependence on request order. "u" sorts before "{", so the call without a
    // query comes first.
    expect(sent.sort()).toEqual(["devices.list(undefined)", 'devices.list({"search":"a"})']);
  });

  it("a device list asked for ahead of the first drawing is the entry the accessor then reads, asked for once", async () => {
    const query = { sortBy: "name", sortDir: "asc" } as const;
    // Deliberately not awaited: the request is still in flight when the hook mounts, and the hook
    // joins it because the key is the same. A key that differed in any field would show up as a
    // second request.
    void prefetchDevices(client, query);
    const { result } = renderHook(() => useDevices(query), { wrapper });
    await settle();
    expect(sent).toEqual(['devices.list({"sortBy":"name","sortDir":"asc"})']);
    expect(result.current.data).toEqual([]);
  });

  it("a search's answer holds the records of the cached list it narrows where they are equal", async () => {
    const held = [
      { id: "a", name: "alpha", tags: ["x"] },
      { id: "b", name: "bravo", tags: [] },
    ];
    // Seeds the unsearched list under the same sort order. The search below differs from it only
    // by its search field, which is how the accessor can find the list it narrows.
    client.setQueryData(["devices", { sortBy: "name" }], held);
    const answer = [{ id: "b", name: "bravo", tags: [] }, { id: "c", name: "charlie", tags: [] }, { id: "a", name: "alpha-2", tags: ["x"] }];
    (globalThis as unknown as { api: { devices: { list(): Promise<unknown> } } }).api.devices.list = async () => structuredClone(answer);
    const { result } = renderHook(() => useDevices({ sortBy: "name", search: "a" }), { wrapper });
    await waitFor(() => expect(result.current.data).toEqual(answer));
    const [b, c, a] = result.current.data!;
    // Only b is equal to its held record, so it is the held object itself. c was not held, and a
    // has the same id but a new name, so both are new objects.
    expect(b).toBe(held[1]);
    expect(c).not.toBe(held[0]);
    expect(a).not.toBe(held[0]);
  });

  // No query becomes limit 100 and offset 0. A passed query replaces that default as a whole, so
  // the caller's limit of 50 is sent unchanged.
  it("use the default page only when no query is passed, and keep a caller's query whole", async () => {
    renderHook(() => [useExecutions(), useExecutions({ deviceId: "d1", limit: 50, offset: 0 })], { wrapper });
    await settle();
    expect(sent.sort()).toEqual(['executions.list({"deviceId":"d1","limit":50,"offset":0})', 'executions.list({"limit":100,"offset":0})']);
  });

  it("send nothing for an id accessor without an id, and give no data", async () => {
    // An empty string counts as no id, just like undefined. The hooks are still called and return
    // a result, but their queries stay disabled.
    const { result } = renderHook(() => [useDevice(), useDevice(""), useBatchRun(undefined), useBackup(""), useExecution("")], { wrapper });
    await settle();
    expect(sent).toEqual([]);
    expect(result.current.map((q) => q.data)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  // Blankness is judged on the text without its spaces, yet neither the key nor the request is
  // trimmed: "   " sends nothing, while " x " keeps both of its spaces.
  it("search snapshots only for a text that is not blank, keyed and sent as typed", async () => {
    renderHook(() => [useBackupSearch("   "), useBackupSearch(" x ")], { wrapper });
    await settle();
    expect(sent).toEqual(['backups.search(" x ")']);
    // exact matters here, since keys otherwise match by prefix.
    expect(client.getQueryCache().find({ queryKey: ["backups", "search", " x "], exact: true })).toBeDefined();
  });

  // The word "all" exists only in the key; the request itself carries undefined.
  it("list the snapshots of all devices under ('backups', 'all')", async () => {
    renderHook(() => useBackups(), { wrapper });
    await settle();
    expect(sent).toEqual(["backups.list(undefined)"]);
    expect(client.getQueryCache().find({ queryKey: ["backups", "all"], exact: true })).toBeDefined();
  });
});

describe("marks", () => {
  // Keys match by prefix: ["batch-runs"] covers both the list's key, which ends in its query, and
  // ["batch-runs", "r1"]. The longer key does not cover the list, so the second mark sends one
  // request.
  it("'batch-runs' refreshes the list and an open run; the run's own key only the run", async () => {
    renderHook(() => [useBatchRuns(), useBatchRun("r1")], { wrapper });
    await settle();
    sent = [];
    await act(() => client.invalidateQueries({ queryKey: ["batch-runs"] }));
    await settle();
    expect(sent.sort()).toEqual(['batchRuns.get("r1")', 'batchRuns.list({"limit":100,"offset":0})']);
    sent = [];
    await act(() => client.invalidateQueries({ queryKey: ["batch-runs", "r1"] }));
    await settle();
    expect(sent).toEqual(['batchRuns.get("r1")']);
  });

  it("useInvalidate: devices marks lists and details, then the dashboard; groups marks groups first, then devices", async () => {
    const { result } = renderHook(() => ({ inv: useInvalidate(), list: useDevices(), one: useDevice("d1") }), { wrapper });
    await settle();
    sent = [];
    const marked: string[] = [];
    // While the spy stands in, nothing is fetched again and just the order of the marks is
    // recorded. A call without filters has no key and is noted as "all".
    const spy = vi.spyOn(client, "invalidateQueries").mockImplementation(async (filters) => {
      marked.push(String(filters?.queryKey?.[0] ?? "all"));
    });
    await act(() => result.current.inv.devices());
    await act(() => result.current.inv.groups());
    await act(() => result.current.inv.all());
    expect(marked).toEqual(["devices", "dashboard", "groups", "devices", "all"]);
    spy.mockRestore();
    // With the real method back, the same mark refetches the list and the open device. The
    // dashboard is marked too, but no mounted query reads it, so it sends nothing.
    await act(() => result.current.inv.devices());
    await settle();
    expect(sent.sort()).toEqual(['devices.get("d1")', "devices.list(undefined)"]);
  });

  it("forgetting a family refetches the entry on screen and drops the entries of other queries", async () => {
    const { unmount } = renderHook(() => useExecutions({ search: "show", limit: 100, offset: 0 }), { wrapper });
    await settle();
    // Unmounting leaves the "show" entry in the cache without an observer, which makes it
    // inactive. forgetFamily removes exactly such entries; the default page mounted next stays
    // active and is refetched instead.
    unmount();
    renderHook(() => useExecutions(), { wrapper });
    await settle();
    sent = [];
    await act(() => forgetFamily(client, "executions"));
    await settle();
    expect(sent).toEqual(['executions.list({"limit":100,"offset":0})']);
    // Looks into the cache itself, because the request list cannot tell a dropped entry from one
    // merely marked stale.
    expect(client.getQueryCache().findAll({ queryKey: ["executions"] }).map((q) => q.queryKey[1])).toEqual([{ limit: 100, offset: 0 }]);
  });

  it("every batch event marks the batch runs, snapshot and job events what they record; a resume marks everything", async () => {
    const handlers: Record<string, () => void> = {};
    const stop = subscribeInvalidations(
      {
        // Subscribing stores a trigger under a name, and the returned stop function deletes it, so
        // the state of handlers shows which subscriptions are live. The payload can be undefined
        // because the subscribers ignore it.
        onBatchEvent: (fn) => ((handlers.batch = () => fn(undefined as never)), () => delete handlers.batch),
        onAppResumed: (fn) => ((handlers.resume = fn), () => delete handlers.resume),
        backups: { onEvent: (fn) => ((handlers.backups = () => fn(undefined as never)), () => delete handlers.backups) },
        scheduler: { onEvent: (fn) => ((handlers.scheduler = () => fn(undefined as never)), () => delete handlers.scheduler) },
      },
      client,
    );
    const marked: unknown[] = [];
    // The spy is never restored, which is fine because the next test gets a new client.
    vi.spyOn(client, "invalidateQueries").mockImplementation(async (filters) => void marked.push(filters?.queryKey ?? "all"));
    handlers.batch();
    // Families are marked one after another, each awaited, so "dashboard" follows "backups" only
    // in a later microtask. Without these pauses the marks of two events would interleave and the
    // expected order would fail. The resume mark is made synchronously and needs no pause.
    await settle();
    handlers.backups();
    await settle();
    handlers.scheduler();
    await settle();
    handlers.resume();
    expect(marked).toEqual([["batch-runs"], ["backups"], ["dashboard"], ["scheduler"], ["dashboard"], ["batch-runs"], ["executions"], ["backups"], "all"]);
    stop();
    // An empty object proves that the one returned function ended all four subscriptions.
    expect(handlers).toEqual({});
  });
});

describe("useToastMutation", () => {
  // A channel may be a single name or a list. The two group channels name the same families, and
  // each family is still marked once because the effects are merged into a set.
  it.each([
    ["devices:duplicate", ["devices", "dashboard"]],
    [["groups:create", "groups:update"], ["groups", "devices"]],
    ["commands:delete", ["commands", "command-groups", "scheduler"]],
    ["backup:import", ["all"]],
  ] as const)("after a write on %j marks %j stale, and nothing after a failure", async (channel, families) => {
    const marked: string[] = [];
    vi.spyOn(client, "invalidateQueries").mockImplementation(async (filters) => void marked.push(String(filters?.queryKey?.[0] ?? "all")));
    const { result } = renderHook(
      () => ({
        ok: useToastMutation(channel, async () => "done"),
        fail: useToastMutation(channel, async () => Promise.reject(new Error("refused"))),
      }),
      { wrapper },
    );
    // The failing write runs first, while marked is still empty, so a mark made on failure cannot
    // hide behind those of the success. The rejection is caught here because mutateAsync passes it
    // on to its caller.
    await act(() => result.current.fail.mutateAsync().catch(() => undefined));
    expect(marked).toEqual([]);
    await act(() => result.current.ok.mutateAsync());
    // Both sides are sorted: this checks which families are marked and how often, not their order.
    // The expected tuple is readonly and has to be copied before sorting.
    await waitFor(() => expect(marked.sort()).toEqual([...families].sort()));
  });

  // Runs the forget effect through the hook rather than by a direct call: the entry for "x" is
  // inactive by the time of the clear and must be gone, while the mounted default page stays.
  it("after a clear forgets the entries of every filter, not only the one on screen", async () => {
    const { unmount } = renderHook(() => useExecutions({ search: "x", limit: 100, offset: 0 }), { wrapper });
    await settle();
    unmount();
    const { result } = renderHook(() => ({ list: useExecutions(), clear: useToastMutation("executions:clear", async () => undefined) }), { wrapper });
    await settle();
    await act(() => result.current.clear.mutateAsync());
    await settle();
    expect(client.getQueryCache().findAll({ queryKey: ["executions"] }).map((q) => q.queryKey[1])).toEqual([{ limit: 100, offset: 0 }]);
  });

  it("names only request channels and known families in its table", () => {
    for (const [channel, effect] of Object.entries(WRITE_INVALIDATIONS)) {
      expect(REQUEST_CHANNELS, channel).toContain(channel);
      // "all" has to be tested first, since the in operator throws on a string.
      const families = effect === "all" ? [] : "forget" in effect ? effect.forget : effect;
      for (const family of families) expect(FAMILIES, channel).toContain(family);
    }
  });

  // An Error gives its message and a string stands for itself. A message that is empty or only
  // spaces, or a failure with no value, falls back to "Operation failed".
  it.each([
    [new Error("Device not found"), "Device not found"],
    [new Error(""), "Operation failed"],
    [new Error("   "), "Operation failed"],
    ["refused", "refused"],
    [undefined, "Operation failed"],
  ])("a failure %j shows one error toast %j before the caller's handler", async (error, text) => {
    const order: string[] = [];
    toast.error.mockImplementation(() => order.push("toast"));
    const onError = vi.fn((_error: Error, _vars: number) => order.push("onError"));
    // The write function can come first, without a channel.
    const { result } = renderHook(() => useToastMutation(async (_: number) => Promise.reject(error), { onError }), { wrapper });
    // mutate, unlike mutateAsync, does not hand the rejection back, so the failure is seen only
    // through the toast and the handler.
    act(() => result.current.mutate(7));
    await waitFor(() => expect(onError).toHaveBeenCalled());
    expect(toast.error).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledWith(text);
    expect(order).toEqual(["toast", "onError"]);
    expect(onError.mock.calls[0][1]).toBe(7);
    expect(failureMessage(error)).toBe(text);
  });

  it("gives the result and the variables to the success handler, with no toast of its own", async () => {
    const onSuccess = vi.fn();
    const { result } = renderHook(() => useToastMutation(async (n: number) => n * 2, { onSuccess }), { wrapper });
    act(() => result.current.mutate(21));
    // The match covers the whole argument list, so the handler must get exactly the result and the
    // variables: 21 goes in, 42 comes out.
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith(42, 21));
    expect(toast.error).not.toHaveBeenCalled();
  });
});
