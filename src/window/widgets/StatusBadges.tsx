// The badges of execution, batch run and batch item statuses.
import { useTranslation } from "react-i18next";
import { Badge } from "../kit/badge.js";
import { execVariant, itemVariant, runVariant, variantOf, type BadgeVariant } from "../lib/format.js";

/**
 * The status string is used twice: to look up the badge's colour variant in `table` and to build
 * the translation key, so a new status needs an entry under `status.` as well.
 */
function StatusBadge({ status, table }: { status: string; table: Readonly<Record<string, BadgeVariant>> }) {
  const { t } = useTranslation();
  return <Badge variant={variantOf(table, status)}>{t(`status.${status}`)}</Badge>;
}

/**
 * These three differ only in the table that maps a status to its variant.
 */
export const ExecutionBadge = ({ status }: { status: string }) => <StatusBadge status={status} table={execVariant} />;
export const BatchRunBadge = ({ status }: { status: string }) => <StatusBadge status={status} table={runVariant} />;
export const BatchItemBadge = ({ status }: { status: string }) => <StatusBadge status={status} table={itemVariant} />;
