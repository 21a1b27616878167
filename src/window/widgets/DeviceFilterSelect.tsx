// A choice among named records (a device, a command group), with "all" first when the list is a filter.
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../kit/select.js";
import { cn } from "../lib/cn.js";

/**
 * Reaches `onChange` like an ordinary id, so callers must test for it, and no record may use it as
 * its own id.
 */
export const ALL_DEVICES = "all";

interface Named {
  id: string;
  name: string;
}

/**
 * Controlled by the caller: it keeps no choice itself and reports the picked id through
 * `onChange`. Leaving out `allLabel` drops the "all" entry, while an empty list still shows that
 * entry if it was asked for.
 */
export function NamedSelect({
  value,
  onChange,
  items,
  label,
  placeholder,
  allLabel,
  className,
}: {
  value: string;
  onChange(id: string): void;
  items: readonly Named[];
  label: string;
  placeholder?: string;
  /** Offered first, under the value "all". */
  allLabel?: string;
  className?: string;
}) {
  return (
    <Select value={value} onValueChange={onChange}>
      <SelectTrigger className={className} aria-label={label}>
        <SelectValue placeholder={placeholder} />
      </SelectTrigger>
      <SelectContent>
        {allLabel !== undefined && <SelectItem value={ALL_DEVICES}>{allLabel}</SelectItem>}
        {items.map((item) => (
          <SelectItem key={item.id} value={item.id}>
            {item.name}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/**
 * The filter form of `NamedSelect`: `allLabel` is required here, so the "all" entry is there even
 * with no devices.
 */
export function DeviceFilterSelect({
  devices,
  className,
  ...rest
}: {
  value: string;
  onChange(deviceId: string): void;
  devices: readonly Named[];
  label: string;
  allLabel: string;
  className?: string;
}) {
  // The caller's classes come after the default width.
  return <NamedSelect {...rest} items={devices} className={cn("w-48", className)} />;
}
