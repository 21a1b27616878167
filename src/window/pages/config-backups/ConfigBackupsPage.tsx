// Configuration snapshots of every device or one: search, take one now, view and save, set the baseline, compare.
import { FileClock, History, Loader2, Play, RefreshCw } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../kit/button.js";
import { Card, CardContent, CardDescription, CardHeader, CardTitle, SkeletonRows } from "../../kit/card.js";
import { api } from "../../lib/api.js";
import { useBackupSearch, useBackups, useDevices } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { announceBackup } from "../../widgets/backupOutcome.js";
import { ALL_DEVICES, DeviceFilterSelect } from "../../widgets/DeviceFilterSelect.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { SearchField } from "../../widgets/SearchField.js";
import { BackupCompareDialog } from "./BackupCompareDialog.js";
import { BackupTable, type BackupActions } from "./BackupTable.js";
import { BackupViewDialog } from "./BackupViewDialog.js";
import { baselineByDevice, latestByDevice } from "./backupRules.js";

/**
 * Keeps the device filter, the search text and the ids behind both dialogs as local state, and
 * passes them down to the table and the dialogs. The filter decides which rows useBackups lists; a
 * search swaps only the rows shown, while baselines, newest rows and the id lookup still come from
 * the listed rows. Row actions either set an id that the dialogs read or start a mutation, and a
 * run starts from the toolbar for the one device the filter names.
 */
export function ConfigBackupsPage() {
  const { t } = useTranslation();
  const [deviceFilter, setDeviceFilter] = useState(ALL_DEVICES);
  const [searchQuery, setSearchQuery] = useState("");
  // Holds a device id rather than a flag, so the button spins and locks only while the filter
  // shows the device being run; null when no run is awaited.
  const [running, setRunning] = useState<string | null>(null);
  const [viewId, setViewId] = useState<string | null>(null);
  // The row action sets both ids of the pair together, the compare dialog can replace the second
  // through onSecond, and closing clears both.
  const [diffA, setDiffA] = useState<string | null>(null);
  const [diffB, setDiffB] = useState<string | null>(null);

  const devices = useDevices().data ?? [];
  // The "all devices" choice is a filter value and not a device id, so it becomes undefined before
  // it reaches the query.
  const list = useBackups(deviceFilter === ALL_DEVICES ? undefined : deviceFilter);
  const search = useBackupSearch(searchQuery);
  // Spaces alone do not count as a search, so the listed rows stay on screen.
  const searching = searchQuery.trim() !== "";
  // A bare "?? []" would make a new array on each render while there is no data, and the three
  // memos below would run again each time.
  const listed = useMemo(() => list.data ?? [], [list.data]);
  const rows = searching ? (search.data ?? []) : listed;
  // Built from the listed rows and not the search results, since a search may leave out the
  // baseline or the newest row of a device it matches.
  const baselines = useMemo(() => baselineByDevice(listed), [listed]);
  const latest = useMemo(() => latestByDevice(listed), [listed]);
  const byId = useMemo(() => new Map(listed.map((r) => [r.id, r])), [listed]);
  // Null for all devices and undefined when the id is not among the loaded devices; both hide the
  // run button and the hint.
  const chosen = deviceFilter === ALL_DEVICES ? null : devices.find((d) => d.id === deviceFilter);

  const run = useToastMutation("backups:run", (deviceId: string) => api().backups.run(deviceId), {
    onSuccess: (result, deviceId) => {
      announceBackup(result);
      // Clears the mark only if it still names this device: start A, switch to B and start it, and
      // A's result leaves B's spinner turning.
      setRunning((r) => (r === deviceId ? null : r));
    },
    // A failed run has to release the button too, under the same check, or it would stay disabled
    // for that device.
    onError: (_e, deviceId) => setRunning((r) => (r === deviceId ? null : r)),
  });
  const setBaseline = useToastMutation("backups:set-baseline", (id: string) => api().backups.setBaseline(id));
  const remove = useToastMutation("backups:remove", (id: string) => api().backups.remove(id));

  const actions: BackupActions = {
    view: setViewId,
    setBaseline: (id) => setBaseline.mutate(id),
    compare: (first, second) => {
      setDiffA(first);
      setDiffB(second);
    },
    remove: (id) => remove.mutate(id),
  };

  const runNow = () => {
    if (!chosen) return;
    setRunning(chosen.id);
    run.mutate(chosen.id);
  };

  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("nav.configBackups")} description={t("backups.subtitle")} />
      <div className="min-h-0 flex-1 overflow-y-auto p-6">
        <Card>
          <CardHeader>
            <CardTitle className="flex items-center gap-2">
              <FileClock aria-hidden className="size-4 text-muted-foreground" />
              {t("backups.title")}
            </CardTitle>
            <CardDescription>{t("backups.desc")}</CardDescription>
          </CardHeader>
          <CardContent className="space-y-4">
            <div className="flex flex-wrap items-center gap-2">
              <DeviceFilterSelect
                className="w-56"
                value={deviceFilter}
                onChange={setDeviceFilter}
                devices={devices}
                label={t("backups.device")}
                allLabel={t("backups.allDevices")}
              />
              <SearchField className="min-w-56 flex-1" label={t("backups.searchPlaceholder")} value={searchQuery} onValueChange={setSearchQuery} />
              <Button variant="outline" size="sm" onClick={() => void list.refetch()}>
                <RefreshCw aria-hidden />
                {t("common.refresh")}
              </Button>
              {chosen && (
                <Button size="sm" className="ms-auto" disabled={running === chosen.id} onClick={runNow}>
                  {running === chosen.id ? <Loader2 aria-hidden className="animate-spin" /> : <Play aria-hidden />}
                  {t("backups.runNow")}
                </Button>
              )}
            </div>
            {list.isLoading ? (
              <SkeletonRows count={3} className="space-y-2" rowClassName="h-10" />
            ) : rows.length === 0 ? (
              <EmptyState
                icon={History}
                title={searching ? t("backups.searchEmpty") : t("backups.empty")}
                description={searching ? t("backups.searchEmptyDesc") : t("backups.emptyDesc")}
              />
            ) : (
              <BackupTable rows={rows} byId={byId} baselines={baselines} latest={latest} searching={searching} actions={actions} />
            )}
            {chosen && !chosen.backupEnabled && <p className="text-sm text-warning">{t("backups.notEnabledHint")}</p>}
          </CardContent>
        </Card>
      </div>
      <BackupViewDialog id={viewId} onClose={() => setViewId(null)} />
      <BackupCompareDialog
        first={diffA}
        second={diffB}
        rows={listed}
        devices={devices}
        onSecond={setDiffB}
        onClose={() => {
          setDiffA(null);
          setDiffB(null);
        }}
      />
    </div>
  );
}
