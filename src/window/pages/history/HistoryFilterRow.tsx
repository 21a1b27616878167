import { useTranslation } from "react-i18next";
import { EXECUTION_STATUSES, type Device } from "../../../shared/records.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { DeviceFilterSelect } from "../../widgets/DeviceFilterSelect.js";
import { SearchField } from "../../widgets/SearchField.js";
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
      <SearchField
        className="min-w-56 flex-1"
        label={t("history.searchPlaceholder")}
        value={filters.search}
        onValueChange={(search) => onChange({ ...filters, search })}
      />
      <DeviceFilterSelect
        value={filters.deviceId}
        onChange={(deviceId) => onChange({ ...filters, deviceId })}
        devices={devices}
        label={t("history.device")}
        allLabel={t("history.allDevices")}
      />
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
