// The dashboard's eight newest devices, each with the dot of its live session.
import { useTranslation } from "react-i18next";
import { Link } from "wouter";
import type { Device, Session } from "../../../shared/records.js";
import { cn } from "../../lib/cn.js";
import { deviceDot, type Dot } from "./dashboardRules.js";

/**
 * Shows the devices it is given as tiles, in the order they come, and leaves any cut to the
 * caller. deviceDot reduces a device and the session list to one of three states, and this table
 * turns the state into a colour and a translated tooltip. The Record type makes a new state fail
 * to compile until it has an entry here.
 */
const DOT: Record<Dot, { className: string; key: string }> = {
  live: { className: "bg-success", key: "status.connected" },
  trouble: { className: "bg-warning", key: "status.reconnecting" },
  offline: { className: "bg-muted-foreground/30", key: "devices.offline" },
};

export function DeviceTiles({ devices, sessions }: { devices: Device[]; sessions: Record<string, Session> }) {
  const { t } = useTranslation();
  // Flattened once for all tiles, as the rule takes a list and the record's keys are not needed.
  const list = Object.values(sessions);
  return (
    <div className="grid grid-cols-2 gap-2">
      {devices.map((device) => {
        // The data-dot attribute below calls the rule again, so both calls must get the same
        // arguments or the colour and the attribute could disagree.
        const dot = DOT[deviceDot(device.id, list)];
        return (
          <Link
            key={device.id}
            href={`/devices/${device.id}`}
            data-testid="device-tile"
            className="min-w-0 rounded-md border p-3 transition-colors hover:bg-muted/40"
          >
            <div className="flex items-center gap-2">
              <span className={cn("size-2 shrink-0 rounded-full", dot.className)} title={t(dot.key)} data-testid="device-dot" data-dot={deviceDot(device.id, list)} />
              <span dir="auto" className="truncate text-sm font-semibold">
                {device.name}
              </span>
            </div>
            <div dir="ltr" className="mt-0.5 truncate text-start font-mono text-xs text-muted-foreground">
              {device.host}
            </div>
          </Link>
        );
      })}
    </div>
  );
}
