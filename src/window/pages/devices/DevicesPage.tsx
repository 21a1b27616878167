// "/devices": the inventory as one table with filters, sorting, a selection with bulk actions, a menu per row and
// the dialogs that create, edit, run on, re-categorise and delete devices.
import { Download, Network, Plus, Upload } from "lucide-react";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation } from "wouter";
import type { Device } from "../../../shared/records.js";
import { navigate, useHashSearch } from "../../lib/hashLocation.js";
import { Button, SkeletonRows } from "../../kit/index.js";
import { numberLocale } from "../../lib/format.js";
import { useEditorDialog } from "../../lib/useEditorDialog.js";
import { prefetchDevices, queryKeys, useDevices, useGroups, useTags } from "../../queries/index.js";
import { useSessionStore, type Session } from "../../stores/session.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { ChangeGroupDialog } from "./ChangeGroupDialog.js";
import { DeviceDialog } from "./DeviceDialog.js";
import {
  allShownSelected,
  deviceQuery,
  emptyTexts,
  narrowedList,
  hiddenCount,
  INITIAL_FILTERS,
  newestSession,
  nextSort,
  pickSelected,
  shownRows,
  toggleAll,
  toggleOne,
  vendorChoices,
  type DeviceFilters,
  type SortBy,
} from "./deviceFilters.js";
import { DeviceFiltersBar } from "./DeviceFiltersBar.js";
import { DeviceTable, type RowAction } from "./DeviceTable.js";
import { ImportDialog } from "./ImportDialog.js";
import { RunDialog } from "./RunDialog.js";
import { useDeleteDevices, useDeviceActions } from "./useDeviceActions.js";

/**
 * The toolbar's actions on the whole selection. All but "delete" may first wait in askHidden for a
 * confirmation.
 */
type BulkAction = "run" | "connect" | "export" | "delete";
/**
 * One shared array for data that has not arrived. Writing [] at each use would make a new array on
 * every drawing, and the memos that depend on it would run again each time.
 */
const EMPTY: never[] = [];

/**
 * Builds the page's address without the given keys and keeps the others: "new=1&group=g2" without
 * "new" gives "/devices?group=g2", and "new=1" alone gives "/devices" with no question mark left
 * behind.
 */
function withoutKeys(search: string, keys: string[]): string {
  const params = new URLSearchParams(search);
  for (const k of keys) params.delete(k);
  const rest = params.toString();
  return `/devices${rest ? `?${rest}` : ""}`;
}

/**
 * Filters go to the core as a query, and its answer is narrowed and sorted into rows together with
 * the live sessions. The table reports actions by name; onAction handles those of one device and
 * bulk those of the selection. Most dialogs are driven by a state value that is null while they
 * are closed.
 */
export function DevicesPage() {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const search = useHashSearch();
  // Kept per search string because the "new" effect depends on it; a fresh object each drawing
  // would run that effect every time.
  const params = useMemo(() => new URLSearchParams(search), [search]);
  const groupParam = params.get("group") ?? "";
  // An empty value, as in "run=", counts as missing, the same as no key at all.
  const runId = params.get("run") || null;
  const runGroupId = params.get("runGroup") || null;

  // Takes the group from the address at once, so the first request is already for that group and
  // not for the full list.
  const [filters, setFilters] = useState<DeviceFilters>(() => ({ ...INITIAL_FILTERS, groupId: groupParam || "all" }));
  const client = useQueryClient();
  // The first list is asked for when the page is first drawn, not when it is shown: a page whose script just came is
  // shown only a moment later.
  useState(() => void prefetchDevices(client, deviceQuery(filters)));
  // Holds ids, not devices, so it outlives changes of filter and newly fetched lists; the devices
  // are looked up when an action needs them.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const editor = useEditorDialog<Device>();
  const { openNew, openEdit } = editor;
  const [recategorising, setRecategorising] = useState<Device | null>(null);
  // One value for both kinds of delete: a device for a row's delete, "bulk" for the selection,
  // null while the dialog is closed.
  const [deleteTarget, setDeleteTarget] = useState<Device | "bulk" | null>(null);
  // The devices picked when the run dialog was opened; later changes of selection do not alter
  // them.
  const [runOn, setRunOn] = useState<readonly Device[] | null>(null);
  const [askHidden, setAskHidden] = useState<BulkAction | null>(null);
  const [importing, setImporting] = useState(false);

  const query = useMemo(() => deviceQuery(filters), [filters]);
  // A keystroke in the search box draws the narrowed rows at once; the core's answer follows.
  const narrowed = useCallback(
    (client: QueryClient) => {
      // Looks in the cache for the list with the same filters but no search text. Typing "sw" can
      // then narrow the rows already held for the empty search; if that list was never fetched,
      // narrowedList gets undefined.
      const { search, ...rest } = query;
      return narrowedList(client.getQueryData<Device[]>(queryKeys.devices(rest)), search);
    },
    [query],
  );
  const list = useDevices(query, narrowed);
  // The list without a query, needed because a selected device may be missing from the filtered
  // one. It also lets groups of actions work on devices the filters hide.
  const everyDevice = useDevices().data ?? EMPTY;
  const groups = useGroups().data ?? EMPTY;
  const tags = useTags().data ?? EMPTY;
  const sessionMap = useSessionStore((s) => s.sessions);
  const connecting = useSessionStore((s) => s.connecting);
  const connectErrors = useSessionStore((s) => s.connectErrors);
  const actions = useDeviceActions();
  const remove = useDeleteDevices(() => setSelection(new Set()));

  // the rows show the core's sessions, also those opened before this page was drawn
  useEffect(() => void useSessionStore.getState().refresh(), []);

  // "new": opens the editor once and leaves the address without it
  useEffect(() => {
    // Any non-empty value opens the editor. Replacing the address runs the effect once more, but
    // "new" is gone by then and it stops here; the other keys stay.
    if (!params.get("new")) return;
    openNew();
    navigate(withoutKeys(search, ["new"]), { replace: true });
  }, [params, search, openNew]);

  // "group": presets the category filter whenever the address brings one
  useEffect(() => {
    // Returning the same object when the group already matches avoids a needless drawing. The
    // effect depends on the address alone, so a group chosen later in the filter bar is not
    // overwritten, and an address without a group leaves the filter as it is.
    if (groupParam) setFilters((f) => (f.groupId === groupParam ? f : { ...f, groupId: groupParam }));
  }, [groupParam]);

  const devices = list.data ?? EMPTY;
  const sessions = useMemo(() => Object.values(sessionMap) as Session[], [sessionMap]);
  // Maps each device that has a session to its newest one. A device with three sessions is written
  // three times with the same result, and a device with none has no entry, which the table reads
  // as no session.
  const newest = useMemo(() => {
    const map = new Map<string, Session>();
    for (const s of sessions) {
      const n = newestSession(sessions, s.deviceId);
      if (n) map.set(s.deviceId, n);
    }
    return map;
  }, [sessions]);
  // Depends on the sessions and the connecting devices as well as the list, so a connect or
  // disconnect can change which rows are shown without a new answer from the core.
  const rows = useMemo(() => shownRows(devices, filters, sessions, connecting), [devices, filters, sessions, connecting]);
  const vendors = useMemo(() => vendorChoices(devices, numberLocale()), [devices]);
  const groupMap = useMemo(() => new Map(groups.map((g) => [g.id, g])), [groups]);
  // Judged against the rows in view of the filters, while hidden counts the selected devices
  // outside them: with five selected and three among the rows, hidden is 2.
  const allSelected = allShownSelected(rows, selection);
  const hidden = hiddenCount(rows, selection);
  // bulk actions take every selected device, also those the filters hide, and say so first
  const selectedDevices = useMemo(() => pickSelected(devices, everyDevice, selection), [devices, everyDevice, selection]);

  // Merges over the newest filters, so two patches in a row both take effect, and needs no
  // dependencies.
  const patch = useCallback((p: Partial<DeviceFilters>) => setFilters((f) => ({ ...f, ...p })), []);
  const onSort = useCallback((column: SortBy) => setFilters((f) => ({ ...f, ...nextSort(f, column) })), []);
  const onToggle = useCallback((id: string) => setSelection((s) => toggleOne(s, id)), []);
  // Made anew each drawing because it needs the current rows. The table uses it in its heading
  // alone, so the memoised rows are not affected.
  const onToggleAll = () => setSelection((s) => toggleAll(rows, s));

  // Keeps its identity between drawings so that memoised rows are not drawn again for it.
  const onAction = useCallback(
    (action: RowAction, d: Device) => {
      switch (action) {
        case "connect":
          return void actions.connectDevice(d.id);
        case "disconnect":
          return void actions.disconnectDevice(d.id);
        case "terminal": {
          // Read from the store at the click instead of from the drawn sessions, so the callback
          // need not change with every session update. If the device has no session by then,
          // nothing opens.
          const s = newestSession(Object.values(useSessionStore.getState().sessions), d.id);
          return s && go(`/sessions/${s.id}`);
        }
        case "run":
          return setRunOn([d]);
        case "duplicate":
          return actions.duplicate.mutate(d.id);
        case "edit":
          return openEdit(d);
        case "category":
          return setRecategorising(d);
        case "toggle":
          return actions.toggle.mutate(d.id);
        case "delete":
          return setDeleteTarget(d);
      }
    },
    // the actions object is made anew each drawing; its operations read the store when they run
    [go, openEdit],
  );

  // Carries out a bulk action without asking about hidden devices; the toolbar goes through bulk,
  // and the confirmation calls this once accepted.
  const runBulk = (action: BulkAction) => {
    switch (action) {
      case "run":
        return setRunOn(selectedDevices);
      case "connect":
        // Disabled devices are left out without a message: five selected with two disabled makes
        // three connects.
        return void actions.bulkConnect(selectedDevices.filter((d) => d.enabled));
      case "export":
        // exactly the selected ids: an empty list would mean every device
        return actions.exportDevices.mutate([...selection]);
      case "delete":
        return setDeleteTarget("bulk");
    }
  };
  // Deleting skips the question about hidden devices because its own dialog states their number.
  // With two hidden, "run" asks first, while "delete" goes straight to the delete dialog.
  const bulk = (action: BulkAction) => (hidden > 0 && action !== "delete" ? setAskHidden(action) : runBulk(action));

  // Worked out at each drawing from the current target, so a bulk delete takes the selection as it
  // stands when confirmed, hidden devices included. With no target the list is empty.
  const deleteIds = deleteTarget === "bulk" ? [...selection] : deleteTarget ? [deleteTarget.id] : [];
  const empty = emptyTexts(filters);

  // A pending list shows placeholders before the empty state is considered, so "no devices" does
  // not flash up while loading. The heading's export passes undefined for every device, unlike the
  // toolbar's, which passes ids. A "run" or "runGroup" in the address just shows the banner and
  // presets the run dialog; nothing runs until devices are picked.
  return (
    <div className="flex h-full flex-col">
      <PageHeader title={t("devices.title")} description={t("devices.count", { count: rows.length })}>
        <Button variant="outline" onClick={() => setImporting(true)}>
          <Upload aria-hidden />
          {t("common.import")}
        </Button>
        <Button variant="outline" onClick={() => actions.exportDevices.mutate(undefined)} disabled={actions.exportDevices.isPending}>
          <Download aria-hidden />
          {t("common.export")}
        </Button>
        <Button onClick={openNew}>
          <Plus aria-hidden />
          {t("devices.addDevice")}
        </Button>
      </PageHeader>

      {(runId || runGroupId) && (
        <div role="status" className="mx-6 mt-3 flex flex-wrap items-center gap-1.5 rounded-md border border-info/40 bg-info/10 px-3 py-2 text-sm">
          <strong>{t(runGroupId ? "devices.quickRunGroupBanner" : "devices.quickRunBanner")}</strong>
          <span>{t("devices.quickRunBanner2")}</span>
          <button type="button" className="text-xs underline" onClick={() => navigate(withoutKeys(search, ["run", "runGroup"]), { replace: true })}>
            {t("devices.dismiss")}
          </button>
        </div>
      )}

      <DeviceFiltersBar filters={filters} onChange={patch} groups={groups} tags={tags} vendors={vendors} />

      {selection.size > 0 && (
        <div className="mx-6 mb-2 flex flex-wrap items-center gap-2 rounded-md border bg-muted/40 px-3 py-1.5 text-sm" role="toolbar" aria-label={t("devices.selected", { count: selection.size })}>
          <span className="me-2 font-medium">{t("devices.selected", { count: selection.size })}</span>
          <Button size="sm" variant="outline" onClick={() => bulk("run")}>
            {t("devices.run")}
          </Button>
          <Button size="sm" variant="outline" onClick={() => bulk("connect")}>
            {t("devices.connect")}
          </Button>
          <Button size="sm" variant="outline" onClick={() => bulk("export")}>
            {t("devices.bulkExport")}
          </Button>
          <Button size="sm" variant="destructive" onClick={() => bulk("delete")}>
            {t("devices.delete")}
          </Button>
        </div>
      )}

      {list.isPending ? (
        <SkeletonRows className="flex flex-col gap-2 px-6" aria-busy="true" count={8} rowClassName="h-12" />
      ) : rows.length === 0 ? (
        <EmptyState
          icon={Network}
          title={t(empty.title)}
          description={t(empty.text)}
          action={
            empty.addButton ? (
              <Button onClick={openNew}>
                <Plus aria-hidden />
                {t("devices.addDevice")}
              </Button>
            ) : undefined
          }
        />
      ) : (
        <DeviceTable
          rows={rows}
          groups={groupMap}
          newest={newest}
          connecting={connecting}
          connectErrors={connectErrors}
          selection={selection}
          allSelected={allSelected}
          sortBy={filters.sortBy}
          sortDir={filters.sortDir}
          onSort={onSort}
          onToggleAll={onToggleAll}
          onToggle={onToggle}
          onAction={onAction}
        />
      )}

      <DeviceDialog
        open={editor.open}
        onOpenChange={editor.onOpenChange}
        device={editor.record}
      />
      <ImportDialog open={importing} onOpenChange={setImporting} />
      <ChangeGroupDialog
        open={recategorising !== null}
        onOpenChange={(open) => !open && setRecategorising(null)}
        device={recategorising}
        groups={groups}
      />
      <RunDialog
        open={runOn !== null}
        onOpenChange={(open) => !open && setRunOn(null)}
        devices={runOn ?? EMPTY}
        initialCommandId={runId}
        initialGroupId={runGroupId}
      />
      <ConfirmDialog
        open={askHidden !== null}
        onOpenChange={(open) => !open && setAskHidden(null)}
        title={t("devices.hiddenTitle", { count: hidden })}
        description={t("devices.hiddenDesc", { hidden, count: selection.size })}
        confirmLabel={t("devices.hiddenConfirm")}
        destructive={false}
        onConfirm={() => askHidden && runBulk(askHidden)}
      />
      <ConfirmDialog
        open={deleteTarget !== null}
        onOpenChange={(open) => !open && setDeleteTarget(null)}
        title={deleteTarget === "bulk" ? t("devices.deleteBulkTitle", { count: selection.size }) : t("devices.deleteTitle", { name: deleteTarget?.name ?? "" })}
        description={
          <>
            {t(deleteTarget === "bulk" ? "devices.deleteBulkDesc" : "devices.deleteDesc")}
            {deleteTarget === "bulk" && hidden > 0 && <span className="mt-2 block font-medium">{t("devices.hiddenDesc", { hidden, count: selection.size })}</span>}
          </>
        }
        confirmLabel={t("common.delete")}
        onConfirm={() => remove.mutate(deleteIds)}
      />
    </div>
  );
}
