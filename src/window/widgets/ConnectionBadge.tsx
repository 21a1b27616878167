/*
 * Shows a session status as a coloured dot, pulsing while connecting, beside its translated label.
 */
import { useTranslation } from "react-i18next";
import { cn } from "../lib/cn.js";
import { statusColor, type SessionStatus } from "../lib/format.js";

export function ConnectionBadge({ status }: { status: SessionStatus | string }) {
  const { t } = useTranslation();
  // An own-property check, so an unknown status, even "toString", gets no colour class.
  const colour = Object.hasOwn(statusColor, status) ? statusColor[status as SessionStatus] : null;
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-muted-foreground">
      <span aria-hidden className={cn("size-2 shrink-0 rounded-full", colour, status === "connecting" && "animate-pulse")} />
      {t(`status.${status}`)}
    </span>
  );
}
