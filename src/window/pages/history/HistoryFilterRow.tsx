import { Search } from "lucide-react";
import { useTranslation } from "react-i18next";
import { EXECUTION_STATUSES, type Device } from "../../../shared/records.js";
import { Input } from "../../kit/input.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import type { HistoryFilters } from "./historyFilters.js";

export function HistoryFilterRow({
  filters,
  onChange,
  devices,
}: {
  filters: HistoryFilters;
  onChange(next: HistoryFilters): void;
  devices: readonly Pick<Device, "id" | "name">[];
}) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-wrap items-center gap-2">
      <div className="relative min-w-56 flex-1">
        <Search className="pointer-events-none absolute start-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
        <Input
          className="ps-8"
          placeholder={t("history.searchPlaceholder")}
          aria-label={t("history.searchPlaceholder")}
          value={filters.search}
          onChange={(e) => onChange({ ...filters, search: e.target.value })}
        />
      </div>
      <Select value={filters.deviceId} onValueChange={(deviceId) => onChange({ ...filters, deviceId })}>
        <SelectTrigger className="w-48" aria-label={t("history.device")}>
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="all">{t("history.allDevices")}</SelectItem>
          {devices.map((d) => (
            <SelectItem key={d.id} value={d.id}>
              {d.name}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
      <Select value={filters.status} onValueChange={(status) => onChange({ ...filters, status: status as HistoryFilters["status"] })}>
        <SelectTrigger className="w-40" aria-label={t("history.status")}>
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="all">{t("history.allStatuses")}</SelectItem>
          {EXECUTION_STATUSES.map((s) => (
            <SelectItem key={s} value={s}>
              {t(`status.${s}`)}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
