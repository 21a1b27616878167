// The device list's filter row: the search box and six choices, each showing its first entry while it holds "all".
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { DeviceGroup, Tag } from "../../../shared/records.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/index.js";
import { DEVICE_TYPES } from "../../lib/constants.js";
import { deviceTypeLabel } from "../../lib/format.js";
import { GroupSelectItems } from "../../widgets/GroupBadge.js";
import { SearchField } from "../../widgets/SearchField.js";
import type { DeviceFilters } from "./deviceFilters.js";

/**
 * The bar holds no state of its own: filters comes in whole, and every change leaves as a patch,
 * so a choice shows once the owner passes the changed filters back.
 */
export interface DeviceFiltersBarProps {
  filters: DeviceFilters;
  /**
   * Each control sends a patch with a single field, such as { tagId: "t3" }. The owner must merge
   * it over the current filters, since using it as the new filters would drop the other fields.
   */
  onChange(patch: Partial<DeviceFilters>): void;
  groups: readonly DeviceGroup[];
  tags: readonly Tag[];
  vendors: readonly string[];
}

/**
 * A controlled select shared by the six choices. The trigger has no visible label, so label names
 * it through aria-label, while placeholder fills it when value matches no entry. onChange hands
 * back a plain string, which is why callers whose filter field is a narrower type cast it.
 */
function Choice({ label, value, placeholder, onChange, children }: { label: string; value: string; placeholder: string; onChange(v: string): void; children: ReactNode }) {
  return (
    <Select value={value} onValueChange={onChange}>
      <SelectTrigger aria-label={label} className="w-auto min-w-36 max-w-56">
        <SelectValue placeholder={placeholder} />
      </SelectTrigger>
      <SelectContent>{children}</SelectContent>
    </Select>
  );
}

// a value that names no entry shows the placeholder
const known = (value: string, values: readonly string[]) => (value === "all" || values.includes(value) ? value : "");

/**
 * Groups, tags and vendors are lists that can change or still be empty, so their values pass
 * through known before they are shown. With groupId "g7" and no groups yet, the select gets "" and
 * shows its placeholder; once a group with id "g7" is in the list, its entry shows. The filter
 * itself keeps "g7" throughout, as known changes just what is displayed. The two casts, for
 * enabled and connFilter, rest on the entries written below them: an entry added there with
 * another value would pass the compiler and still not fit the type.
 */
export function DeviceFiltersBar({ filters: f, onChange, groups, tags, vendors }: DeviceFiltersBarProps) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-wrap items-center gap-2 px-6 py-3">
      <SearchField
        type="search"
        className="min-w-56 flex-1"
        label={t("devices.searchPlaceholder")}
        value={f.search}
        onValueChange={(search) => onChange({ search })}
      />
      <Choice label={t("devices.type")} value={f.deviceType} placeholder={t("devices.type")} onChange={(deviceType) => onChange({ deviceType })}>
        <SelectItem value="all">{t("devices.allTypes")}</SelectItem>
        {DEVICE_TYPES.map((type) => (
          <SelectItem key={type} value={type}>
            {deviceTypeLabel(type)}
          </SelectItem>
        ))}
      </Choice>
      <Choice label={t("deviceDialog.group")} value={known(f.groupId, groups.map((g) => g.id))} placeholder={t("deviceDialog.group")} onChange={(groupId) => onChange({ groupId })}>
        <SelectItem value="all">{t("devices.allGroups")}</SelectItem>
        <GroupSelectItems groups={groups} />
      </Choice>
      <Choice label={t("devices.tags")} value={known(f.tagId, tags.map((x) => x.id))} placeholder={t("devices.tags")} onChange={(tagId) => onChange({ tagId })}>
        <SelectItem value="all">{t("devices.allTags")}</SelectItem>
        {tags.map((tag) => (
          <SelectItem key={tag.id} value={tag.id}>
            {tag.name}
          </SelectItem>
        ))}
      </Choice>
      <Choice
        label={t("devices.status")}
        value={f.enabled}
        placeholder={t("devices.status")}
        onChange={(enabled) => onChange({ enabled: enabled as DeviceFilters["enabled"] })}
      >
        <SelectItem value="all">{t("devices.allStatus")}</SelectItem>
        <SelectItem value="enabled">{t("common.enabled")}</SelectItem>
        <SelectItem value="disabled">{t("common.disabled")}</SelectItem>
      </Choice>
      <Choice label={t("devices.vendor")} value={known(f.vendorFilter, vendors)} placeholder={t("devices.vendor")} onChange={(vendorFilter) => onChange({ vendorFilter })}>
        <SelectItem value="all">{t("devices.allVendors")}</SelectItem>
        {vendors.map((v) => (
          <SelectItem key={v} value={v}>
            {v}
          </SelectItem>
        ))}
      </Choice>
      <Choice
        label={t("devices.connection")}
        value={f.connFilter}
        placeholder={t("devices.connection")}
        onChange={(connFilter) => onChange({ connFilter: connFilter as DeviceFilters["connFilter"] })}
      >
        <SelectItem value="all">{t("devices.allConnectionStates")}</SelectItem>
        <SelectItem value="connected">{t("status.connected")}</SelectItem>
        <SelectItem value="disconnected">{t("status.disconnected")}</SelectItem>
      </Choice>
    </div>
  );
}
