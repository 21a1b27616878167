// The small card shown while an update file downloads.
import { Download, LoaderCircle } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { UpdateProgress } from "../../shared/records.js";
import { api } from "../lib/api.js";
import { formatBytes } from "../lib/bytes.js";

/**
 * Draws nothing until a download reports progress, so it can stay mounted all the time.
 */
export function UpdateProgressWidget() {
  const { t } = useTranslation();
  // Holds a report only while its phase is "downloading"; a report of another phase, or an empty
  // one, takes the card away.
  const [progress, setProgress] = useState<UpdateProgress | null>(null);
  // Subscribes once on mount. What `onProgress` returns becomes the effect's cleanup, so it has to
  // be the function that ends the subscription.
  useEffect(
    () =>
      api().updates.onProgress((p) => setProgress(p?.phase === "downloading" ? p : null)),
    [],
  );
  if (!progress) return null;
  // Null when the report carries no percent: the bar then stays at zero width and the figure is
  // left out, while the received bytes still show. The bar's width is held to 0 to 100, but the
  // figure is printed as reported.
  const percent = progress.percent ?? null;
  return (
    <div role="status" className="fixed bottom-4 end-4 z-[60] w-72 rounded-lg border bg-popover p-3 text-popover-foreground shadow-lg">
      <div className="flex items-center gap-2 text-sm font-medium">
        <LoaderCircle className="size-4 animate-spin" aria-hidden />
        {t("settings.downloadingUpdate")}
      </div>
      <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-muted">
        <div className="h-full bg-primary transition-[width]" style={{ width: `${Math.min(100, Math.max(0, percent ?? 0))}%` }} />
      </div>
      <div dir="ltr" className="mt-2 flex items-center justify-between text-xs text-muted-foreground tabular-nums">
        <span className="flex items-center gap-1">
          <Download className="size-3" aria-hidden />
          {formatBytes(progress.received)}
          {progress.total > 0 ? ` / ${formatBytes(progress.total)}` : ""}
        </span>
        {percent !== null ? <span>{`${percent}%`}</span> : null}
      </div>
    </div>
  );
}
