// Every command run of every device, newest first, with filters, a detail dialog and "/history?id=<id>".
import { Trash2 } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { ExecutionRecord } from "../../../shared/records.js";
import { navigate, useHashSearch } from "../../lib/hashLocation.js";
import { Button } from "../../kit/button.js";
import { api } from "../../lib/api.js";
import { useDevices, useExecution, useExecutions } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { ExecutionDetailDialog } from "./ExecutionDetailDialog.js";
import { ExecutionTable } from "./ExecutionTable.js";
import { HistoryFilterRow } from "./HistoryFilterRow.js";
import { addressId, executionQuery, INITIAL_HISTORY_FILTERS, withoutId, type HistoryFilters } from "./historyFilters.js";

export function HistoryPage() {
  const { t } = useTranslation();
  const search = useHashSearch();
  const idFromAddress = addressId(search);
  const [filters, setFilters] = useState<HistoryFilters>(INITIAL_HISTORY_FILTERS);
  const [detail, setDetail] = useState<ExecutionRecord | null>(null);

  const query = useMemo(() => executionQuery(filters), [filters]);
  const list = useExecutions(query);
  const devices = useDevices();

  const addressed = useExecution(idFromAddress ?? undefined);
  useEffect(() => {
    if (addressed.data) setDetail(addressed.data);
  }, [addressed.data]);

  const clear = useToastMutation("executions:clear", () => api().executions.clear(), {
    onSuccess: () => toast.success(t("history.cleared")),
  });

  const closeDetail = () => {
    setDetail(null);
    if (idFromAddress !== null) navigate(`/history${withoutId(search)}`, { replace: true });
  };

  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("history.title")} description={t("history.subtitle")}>
        <Button variant="ghost" className="text-destructive hover:text-destructive" disabled={clear.isPending} onClick={() => clear.mutate()}>
          <Trash2 aria-hidden />
          {t("history.clear")}
        </Button>
      </PageHeader>
      <div className="flex min-h-0 flex-1 flex-col gap-4 p-6">
        <HistoryFilterRow filters={filters} onChange={setFilters} devices={devices.data ?? []} />
        <ExecutionTable
          records={list.data?.items ?? []}
          total={list.data?.total ?? 0}
          loading={list.isLoading}
          onOpen={setDetail}
        />
      </div>
      <ExecutionDetailDialog record={detail} onClose={closeDetail} />
    </div>
  );
}
