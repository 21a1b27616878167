// One choice of device by name, its address kept left to right beside it; typing filters by name or address.
import { useTranslation } from "react-i18next";
import { Combobox } from "../kit/combobox.js";

export interface PickableDevice {
  id: string;
  name: string;
  host: string;
}

export function DevicePicker({
  devices,
  value,
  onChange,
  label,
  className,
}: {
  devices: readonly PickableDevice[];
  value: string;
  onChange: (id: string) => void;
  /** Names the field and stands in it while nothing is chosen. */
  label: string;
  className?: string;
}) {
  const { t } = useTranslation();
  const options = devices.map((d) => ({
    value: d.id,
    text: `${d.name} ${d.host}`,
    label: (
      <>
        {d.name} — <span dir="ltr">{d.host}</span>
      </>
    ),
  }));
  return (
    <Combobox
      options={options}
      value={value}
      onChange={onChange}
      label={label}
      searchPlaceholder={t("devices.searchPlaceholder")}
      emptyText={t("palette.noResults")}
      className={className}
    />
  );
}
