// Two snapshots as one line diff, the older one always the "−" side and the newer the "+" side, each named with its
// time; the second one is chosen among the newest successful snapshots.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { diffLines } from "../../../shared/diff.js";
import type { ConfigBackupSummary, Device } from "../../../shared/records.js";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { fmtDate } from "../../lib/format.js";
import { useBackup } from "../../queries/accessors.js";
import { compareChoices } from "./backupRules.js";
import { DiffView } from "./DiffView.js";

/**
 * A non-null first opens the dialog. While second is null the picker shows its placeholder, and a
 * choice goes back to the parent through onSecond.
 */
interface Props {
  first: string | null;
  second: string | null;
  rows: readonly ConfigBackupSummary[];
  devices: readonly Pick<Device, "id" | "name">[];
  onSecond(id: string): void;
  onClose(): void;
}

export function BackupCompareDialog({ first, second, rows, devices, onSecond, onClose }: Props) {
  const { t } = useTranslation();
  // Each snapshot's data is undefined until it has loaded, so the comparison waits for both.
  const a = useBackup(first ?? undefined).data;
  const b = useBackup(second ?? undefined).data;
  // The sides follow the start times, not the order in which the snapshots were picked. If a
  // started at 200 and b at 100, b becomes the older side. Equal times keep a as the older one.
  const sides = useMemo(() => (a && b ? (b.startedAt < a.startedAt ? { older: b, newer: a } : { older: a, newer: b }) : null), [a, b]);
  // The result is memoised on sides, so a re-render with the same two snapshots doesn't run the
  // line diff again.
  const diff = useMemo(() => (sides ? diffLines(sides.older.content, sides.newer.content) : null), [sides]);
  const names = useMemo(() => new Map(devices.map((d) => [d.id, d.name])), [devices]);
  // A device missing from the list is labelled with its id. The time includes seconds, unlike the
  // entries in the picker, so two snapshots from the same minute can be told apart here.
  const label = (r: ConfigBackupSummary) => ({
    name: names.get(r.deviceId) ?? r.deviceId,
    time: `${fmtDate(r.startedAt, "PPP")} ${fmtDate(r.startedAt, "HH:mm:ss")}`,
  });
  // Without a first snapshot there is nothing to compare against, so the picker gets an empty
  // list.
  const choices = first ? compareChoices(rows, first) : [];

  // Only a request to close is passed on. Opening is decided by the parent through first.
  return (
    <Dialog open={first !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="flex max-h-[90vh] max-w-5xl flex-col gap-4 overflow-hidden">
        <DialogHeader className="pe-8 text-start">
          <DialogTitle>{t("backups.diffTitle")}</DialogTitle>
        </DialogHeader>
        <Select value={second ?? ""} onValueChange={onSecond}>
          <SelectTrigger className="w-full sm:w-96" aria-label={t("backups.chooseOther")}>
            <SelectValue placeholder={t("backups.chooseOther")} />
          </SelectTrigger>
          <SelectContent>
            {choices.map((r) => (
              <SelectItem key={r.id} value={r.id}>
                {names.get(r.deviceId) ?? r.deviceId} — {fmtDate(r.startedAt, "PPP")} {fmtDate(r.startedAt, "HH:mm")}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        {sides && (
          <div className="flex flex-col gap-1 font-mono text-xs sm:flex-row sm:gap-6" data-testid="diff-sides">
            <span className="text-destructive" data-side="older">
              {t("backups.diffOlder", label(sides.older))}
            </span>
            <span className="text-success" data-side="newer">
              {t("backups.diffNewer", label(sides.newer))}
            </span>
          </div>
        )}
        {diff ? <DiffView lines={diff} /> : <p className="py-8 text-center text-sm text-muted-foreground">{t("backups.diffHint")}</p>}
      </DialogContent>
    </Dialog>
  );
}
