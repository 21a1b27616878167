// One choice of device by name, its address kept left to right beside it.
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../kit/select.js";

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
  return (
    <Select value={value} onValueChange={onChange}>
      <SelectTrigger aria-label={label} className={className}>
        <SelectValue placeholder={label} />
      </SelectTrigger>
      <SelectContent>
        {devices.map((d) => (
          <SelectItem key={d.id} value={d.id}>
            {d.name} — <span dir="ltr">{d.host}</span>
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
