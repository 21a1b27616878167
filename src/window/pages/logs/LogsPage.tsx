// The newest rows of the application log, with a level and a text filter.
import { Trash2 } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Button } from "../../kit/button.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { api } from "../../lib/api.js";
import { useLogs } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { SearchField } from "../../widgets/SearchField.js";
import { INITIAL_LOG_FILTERS, LEVEL_OPTIONS, logQuery, type LogFilters } from "./logFilters.js";
import { LogList } from "./LogList.js";

export function LogsPage() {
  const { t } = useTranslation();
  const [filters, setFilters] = useState<LogFilters>(INITIAL_LOG_FILTERS);
  const query = useMemo(() => logQuery(filters), [filters]);
  const logs = useLogs(query);

  const clear = useToastMutation("logs:clear", () => api().logs.clear(), {
    onSuccess: () => toast.success(t("logs.cleared")),
  });

  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("logs.title")} description={t("logs.subtitle")}>
        <Button variant="ghost" className="text-destructive hover:text-destructive" disabled={clear.isPending} onClick={() => clear.mutate()}>
          <Trash2 aria-hidden />
          {t("logs.clear")}
        </Button>
      </PageHeader>
      <div className="flex min-h-0 flex-1 flex-col gap-4 p-6">
        <div className="flex flex-wrap items-center gap-2">
          <SearchField
            className="w-full sm:w-auto sm:min-w-64 sm:flex-1"
            label={t("logs.searchPlaceholder")}
            value={filters.search}
            onValueChange={(search) => setFilters({ ...filters, search })}
          />
          <Select value={filters.level} onValueChange={(level) => setFilters({ ...filters, level: level as LogFilters["level"] })}>
            <SelectTrigger className="w-40" aria-label={t("logs.allLevels")}>
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="all">{t("logs.allLevels")}</SelectItem>
              {LEVEL_OPTIONS.map((o) => (
                <SelectItem key={o.value} value={o.value}>
                  {o.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        <LogList entries={logs.data?.items ?? []} loading={logs.isLoading} />
      </div>
    </div>
  );
}
