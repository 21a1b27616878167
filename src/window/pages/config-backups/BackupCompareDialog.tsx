// Two snapshots side by side as one line diff; the second one is chosen among the newest successful snapshots.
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
  const a = useBackup(first ?? undefined).data;
  const b = useBackup(second ?? undefined).data;
  const diff = useMemo(() => (a && b ? diffLines(a.content, b.content) : null), [a, b]);
  const names = useMemo(() => new Map(devices.map((d) => [d.id, d.name])), [devices]);
  const choices = first ? compareChoices(rows, first) : [];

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
        {diff ? <DiffView lines={diff} /> : <p className="py-8 text-center text-sm text-muted-foreground">{t("backups.diffHint")}</p>}
      </DialogContent>
    </Dialog>
  );
}
