/*
 * Shows a moment as a phrase relative to now, with the full date as its tooltip, or a dash when
 * there is none.
 */
import { formatDistanceToNow } from "date-fns";
import { useTranslation } from "react-i18next";
import { cn } from "../lib/cn.js";
import { dateLocale, fmtDate } from "../lib/format.js";

export interface TimeAgoProps {
  at?: number | null;
  prefix?: string;
  className?: string;
}

/** No timer of its own: the phrase is worked out again whenever the owner draws. */
export function TimeAgo({ at, prefix, className }: TimeAgoProps) {
  // Called only for its subscription: a language change redraws the phrase in the new locale.
  useTranslation();
  // Compared with null and undefined because 0 is a valid time.
  if (at === null || at === undefined) return <span className={cn("text-muted-foreground", className)}>—</span>;
  const phrase = formatDistanceToNow(at, { addSuffix: true, locale: dateLocale() });
  return (
    <time dir="auto" dateTime={new Date(at).toISOString()} title={fmtDate(at, "PP HH:mm")} className={cn("tabular-nums", className)}>
      {prefix ? `${prefix} ${phrase}` : phrase}
    </time>
  );
}
