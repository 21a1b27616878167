// The pill beside a device's newest snapshot: in sync when its stored hash is the baseline's, else the count of lines
// added and removed against the baseline, from the two texts.
import { ShieldAlert, ShieldCheck } from "lucide-react";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { diffLines, diffStats } from "../../../shared/diff.js";
import type { ConfigBackupSummary } from "../../../shared/records.js";
import { Badge } from "../../kit/badge.js";
import { Skeleton } from "../../kit/card.js";
import { useBackup } from "../../queries/accessors.js";
import { syncedByHash } from "./backupRules.js";

interface Props {
  baseline: ConfigBackupSummary;
  row: ConfigBackupSummary;
  onOpen(): void;
}

export function ComplianceBadge({ baseline, row, onOpen }: Props) {
  const { t } = useTranslation();
  const synced = syncedByHash(baseline, row);
  // the texts are read only when the hashes differ
  const a = useBackup(synced ? undefined : baseline.id);
  const b = useBackup(synced ? undefined : row.id);
  const stats = useMemo(() => (a.data && b.data ? diffStats(diffLines(a.data.content, b.data.content)) : null), [a.data, b.data]);

  if (!synced && !stats) return <Skeleton className="h-5 w-24 rounded-full" data-testid="compliance-loading" />;
  const drift = !synced && stats && (stats.added > 0 || stats.removed > 0);
  return (
    <button type="button" onClick={onOpen} title={t("backups.compareBaseline")} data-testid="compliance" className="rounded-full">
      <Badge variant={drift ? "warning" : "success"} className="rounded-full">
        {drift ? <ShieldAlert aria-hidden /> : <ShieldCheck aria-hidden />}
        {drift ? t("backups.drift", { added: stats.added, removed: stats.removed }) : t("backups.compliant")}
      </Badge>
    </button>
  );
}
