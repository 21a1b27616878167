// A list filter by device: "all" or one device by name.
import type { Device } from "../../shared/records.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../kit/select.js";
import { cn } from "../lib/cn.js";

export const ALL_DEVICES = "all";

export function DeviceFilterSelect({
  value,
  onChange,
  devices,
  label,
  allLabel,
  className,
}: {
  value: string;
  onChange(deviceId: string): void;
  devices: readonly Pick<Device, "id" | "name">[];
  label: string;
  allLabel: string;
  className?: string;
}) {
  return (
    <Select value={value} onValueChange={onChange}>
      <SelectTrigger className={cn("w-48", className)} aria-label={label}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        <SelectItem value={ALL_DEVICES}>{allLabel}</SelectItem>
        {devices.map((d) => (
          <SelectItem key={d.id} value={d.id}>
            {d.name}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
