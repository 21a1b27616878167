// The newest batch runs with their progress; a run opens in its detail dialog.
import { useQueryClient } from "@tanstack/react-query";
import { Layers, Play, Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import { Button } from "../../kit/button.js";
import { SkeletonRows } from "../../kit/card.js";
import { api } from "../../lib/api.js";
import { useBatchRuns } from "../../queries/accessors.js";
import { invalidateFamilies } from "../../queries/invalidate.js";
import { POLL_MS } from "../../queries/keys.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { BatchRunDetailDialog } from "./BatchRunDetailDialog.js";
import { BatchRunTable } from "./BatchRunTable.js";

export function BatchRunsPage() {
  const { t } = useTranslation();
  const client = useQueryClient();
  const [, go] = useLocation();
  const runs = useBatchRuns();
  const list = runs.data?.items ?? [];
  const [openId, setOpenId] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [clearOpen, setClearOpen] = useState(false);

  const anyRunning = list.some((r) => r.status === "running");
  useEffect(() => {
    if (!anyRunning) return;
    const timer = setInterval(() => void invalidateFamilies(client, ["batch-runs"]), POLL_MS.batchRuns);
    return () => clearInterval(timer);
  }, [anyRunning, client]);

  // reported once the core has answered, never before
  const remove = useToastMutation("batch-runs:remove", (id: string) => api().batchRuns.remove(id), {
    onSuccess: () => toast.success(t("batchRuns.deleted")),
  });
  const clear = useToastMutation("batch-runs:clear", () => api().batchRuns.clear(), {
    onSuccess: () => toast.success(t("batchRuns.cleared")),
  });

  const newRun = () => go("/sessions");

  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("batchRuns.title")} description={t("batchRuns.subtitle")}>
        <Button variant="outline" size="sm" onClick={newRun}>
          <Play aria-hidden />
          {t("batchRuns.newRun")}
        </Button>
        <Button
          variant="outline"
          size="sm"
          className="text-destructive hover:text-destructive"
          disabled={list.length === 0}
          onClick={() => setClearOpen(true)}
        >
          <Trash2 aria-hidden />
          {t("batchRuns.clear")}
        </Button>
      </PageHeader>
      <div className="min-h-0 flex-1 overflow-y-auto p-6">
        {runs.isLoading ? (
          <SkeletonRows className="space-y-2" data-testid="batch-loading" count={6} rowClassName="h-12" />
        ) : list.length === 0 ? (
          <div className="rounded-lg border">
            <EmptyState
              icon={Layers}
              title={t("batchRuns.noRuns")}
              description={t("batchRuns.noRunsDesc")}
              action={
                <Button onClick={newRun}>
                  <Play aria-hidden />
                  {t("batchRuns.newRun")}
                </Button>
              }
            />
          </div>
        ) : (
          <BatchRunTable runs={list} onOpen={setOpenId} onDelete={setPendingDelete} />
        )}
      </div>
      {openId !== null && <BatchRunDetailDialog runId={openId} onClose={() => setOpenId(null)} />}
      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => !open && setPendingDelete(null)}
        title={t("batchRuns.deleteTitle")}
        description={t("batchRuns.deleteDesc")}
        confirmLabel={t("batchRuns.delete")}
        onConfirm={() => pendingDelete !== null && remove.mutate(pendingDelete)}
      />
      <ConfirmDialog
        open={clearOpen}
        onOpenChange={setClearOpen}
        title={t("batchRuns.clearTitle")}
        description={t("batchRuns.clearDesc")}
        confirmLabel={t("batchRuns.clear")}
        onConfirm={() => clear.mutate()}
      />
    </div>
  );
}
