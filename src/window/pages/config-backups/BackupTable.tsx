// The snapshots, newest first, with their pill and row actions.
import { ArrowLeftRight, Check, Copy, Flag, History, Loader2, Trash2, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ConfigBackupSummary } from "../../../shared/records.js";
import { Badge } from "../../kit/badge.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../kit/table.js";
import { formatBytesSnapshot } from "../../lib/bytes.js";
import { cn } from "../../lib/cn.js";
import { IconAction } from "../../widgets/RecordList.js";
import { TimeAgo } from "../../widgets/TimeAgo.js";
import { durationText } from "./backupRules.js";
import { ComplianceBadge } from "./ComplianceBadge.js";

/**
 * The table changes nothing itself. Each row action reports snapshot ids to the parent, which owns
 * the dialogs and the data.
 */
export interface BackupActions {
  view(id: string): void;
  setBaseline(id: string): void;
  /**
   * A null second means that the other snapshot is still to be chosen, as with a row's diff
   * button. The baseline actions pass both ids, with the baseline first.
   */
  compare(first: string, second: string | null): void;
  remove(id: string): void;
}

interface Props {
  /**
   * The rows are drawn in the order given; no sorting or filtering happens here.
   */
  rows: readonly ConfigBackupSummary[];
  /** Every row of the list by id, for the baselines that the shown rows are compared with. */
  byId: ReadonlyMap<string, ConfigBackupSummary>;
  /**
   * Maps a device id to the id of that device's baseline snapshot. A device without an entry gets
   * neither the pill nor the button for comparing with a baseline.
   */
  baselines: ReadonlyMap<string, string>;
  /**
   * Maps a device id to the one snapshot id whose row may carry the compliance pill, so a device
   * with many rows shows it at most once.
   */
  latest: ReadonlyMap<string, string>;
  /**
   * While this is true no row shows the compliance pill, whatever the other maps say.
   */
  searching: boolean;
  actions: BackupActions;
}

/**
 * Success and running are tested by name, and whatever remains is shown as failed. A new status
 * value would therefore appear as a failure until it gets its own branch.
 */
function StatusCell({ status }: { status: ConfigBackupSummary["status"] }) {
  const { t } = useTranslation();
  if (status === "success")
    return (
      <Badge variant="success">
        <Check aria-hidden />
        {t("status.success")}
      </Badge>
    );
  if (status === "running")
    return (
      <Badge variant="info">
        <Loader2 aria-hidden className="animate-spin" />
        {t("status.running")}
      </Badge>
    );
  return (
    <Badge variant="destructive">
      <X aria-hidden />
      {t("status.failed")}
    </Badge>
  );
}

export function BackupTable({ rows, byId, baselines, latest, searching, actions }: Props) {
  const { t } = useTranslation();
  return (
    <Table>
      <TableHeader>
        <TableRow>
          <TableHead>{t("backups.device")}</TableHead>
          <TableHead>{t("backups.when")}</TableHead>
          <TableHead>{t("backups.status")}</TableHead>
          <TableHead>{t("backups.size")}</TableHead>
          <TableHead>{t("backups.duration")}</TableHead>
          <TableHead className="text-end">{t("backups.actions")}</TableHead>
        </TableRow>
      </TableHeader>
      <TableBody>
        {rows.map((r) => {
          // The id and the record are looked up separately because they serve different parts of
          // the row. The pill needs the baseline's record, while the compare button needs only its
          // id and so appears even when byId has no such record.
          const baselineId = baselines.get(r.deviceId);
          const baseline = baselineId ? byId.get(baselineId) : undefined;
          // Only a successful snapshot can become a baseline or be compared. Viewing and deleting
          // stay available for every status.
          const ok = r.status === "success";
          // Three things must hold: no search is active, the baseline record is found, and this
          // row is the device's latest entry. For example, if latest maps d1 to s9, only row s9 of
          // d1 can show the pill. Testing baseline here also lets the type checker treat it as
          // present wherever showPill is true.
          const showPill = !searching && baseline && latest.get(r.deviceId) === r.id;
          // The compare button is left off the baseline's own row, which would otherwise be
          // compared with itself.
          return (
            <TableRow key={r.id} data-backup-id={r.id}>
              <TableCell>
                <div className="flex flex-wrap items-center gap-2">
                  <span dir="auto" className="font-medium">
                    {r.deviceName}
                  </span>
                  {r.isBaseline && (
                    <Badge variant="warning">
                      <Flag aria-hidden />
                      {t("backups.baseline")}
                    </Badge>
                  )}
                  {showPill && <ComplianceBadge baseline={baseline} row={r} onOpen={() => actions.compare(baseline.id, r.id)} />}
                </div>
              </TableCell>
              <TableCell>
                <TimeAgo at={r.startedAt} className="text-sm" />
              </TableCell>
              <TableCell>
                <StatusCell status={r.status} />
              </TableCell>
              <TableCell dir="ltr" className="text-start tabular-nums">
                {formatBytesSnapshot(r.contentLength)}
              </TableCell>
              <TableCell dir="ltr" className="text-start tabular-nums">
                {durationText(r.durationMs)}
              </TableCell>
              <TableCell>
                <div className="flex justify-end gap-0.5">
                  <IconAction label={t("backups.view")} onClick={() => actions.view(r.id)}>
                    <Copy aria-hidden />
                  </IconAction>
                  {ok && (
                    <IconAction label={t("backups.setBaseline")} onClick={() => actions.setBaseline(r.id)} className={cn(r.isBaseline && "text-warning")}>
                      <Flag aria-hidden />
                    </IconAction>
                  )}
                  {ok && (
                    <IconAction label={t("backups.diff")} onClick={() => actions.compare(r.id, null)}>
                      <History aria-hidden />
                    </IconAction>
                  )}
                  {ok && !r.isBaseline && baselineId && (
                    <IconAction label={t("backups.compareBaseline")} onClick={() => actions.compare(baselineId, r.id)}>
                      <ArrowLeftRight aria-hidden />
                    </IconAction>
                  )}
                  <IconAction label={t("common.delete")} onClick={() => actions.remove(r.id)} className="text-destructive hover:text-destructive">
                    <Trash2 aria-hidden />
                  </IconAction>
                </div>
              </TableCell>
            </TableRow>
          );
        })}
      </TableBody>
    </Table>
  );
}
