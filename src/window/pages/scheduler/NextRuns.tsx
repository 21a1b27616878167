// The next times a schedule will run, in the interface language's date format.
import { formatDistanceToNow } from "date-fns";
import { useTranslation } from "react-i18next";
import { dateLocale, fmtDate } from "../../lib/format.js";

export function NextRuns({ times }: { times: readonly number[] }) {
  const { t } = useTranslation();
  if (times.length === 0) return null;
  return (
    <p dir="auto" data-testid="next-runs" className="text-xs text-muted-foreground">
      <span className="font-medium">{t("scheduler.nextRuns")}</span>{" "}
      {times.map((at) => `${fmtDate(at, "PP HH:mm")} (${formatDistanceToNow(at, { addSuffix: true, locale: dateLocale() })})`).join(" · ")}
    </p>
  );
}
