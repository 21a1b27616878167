// The update card: the running and the latest version, a manual check, and the download of an offered installer.
import { useQueryClient } from "@tanstack/react-query";
import { Download, Loader2, RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { UpdateInfo, UpdateProgress } from "../../../shared/records.js";
import { Button } from "../../kit/button.js";
import { api } from "../../lib/api.js";
import { useAppInfo, useUpdateCheck } from "../../queries/accessors.js";
import { queryKeys } from "../../queries/keys.js";
import { InfoRow, SettingsCard } from "./fields.js";
import { latestVersion, progressText } from "./settingsRules.js";

/**
 * The check's answer lives in the query cache rather than in component state: a pushed offer and a
 * manual check both write it there with setQueryData, and the latest-version row, the notes and
 * the download button are drawn from the one `update` value read back. Local state holds just what
 * belongs to this card while it is mounted: two busy flags and the last download report.
 */
export function UpdatesCard() {
  const { t } = useTranslation();
  const client = useQueryClient();
  const appInfo = useAppInfo();
  const check = useUpdateCheck();
  const update = check.data ?? null;
  // Checking and downloading have separate flags, so each button is disabled by its own run alone
  // and a check can be started while a download is under way.
  const [checking, setChecking] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<UpdateProgress | null>(null);

  useEffect(() => {
    const offAvailable = api().updates.onAvailable((info) => client.setQueryData(queryKeys.updateCheck(), info as UpdateInfo));
    // A report in any phase but "downloading" resets the progress to null, which puts the text
    // back to "…" and the bar to 0%. The bar itself is shown by `downloading`, not by these
    // reports.
    const offProgress = api().updates.onProgress((p) => setProgress(p?.phase === "downloading" ? p : null));
    // Both subscriptions end on unmount or when the client changes; without this, a remounted card
    // would leave the earlier listeners registered beside the new ones.
    return () => {
      offAvailable();
      offProgress();
    };
  }, [client]);

  const handleCheckUpdates = async () => {
    setChecking(true);
    try {
      const info = await api().updates.check();
      // The answer is stored before any toast and even when it carries an error, so the row
      // switches to the failed state too. A call that throws skips this line and leaves the
      // earlier answer standing.
      client.setQueryData(queryKeys.updateCheck(), info);
      // The error is looked at first, as latestVersion does, so the toast and the row agree on a
      // failed check.
      if (info.error) toast.error(t("settings.updateCheckFailed"), { description: info.error });
      else if (info.available) toast.info(t("notifications.updateAvailable", { version: info.version ?? "" }));
      else toast.success(t("settings.upToDate"));
    } catch {
      toast.error(t("settings.updateCheckFailed"));
    } finally {
      setChecking(false);
    }
  };

  const handleDownloadUpdate = async () => {
    const url = update?.url;
    if (!url) return;
    setDownloading(true);
    // Clears what an earlier run may have left, so the new bar starts from 0% and "…".
    setProgress(null);
    try {
      const result = await api().updates.download(url);
      // An unverified result also has `ok` set, so it must be tested before the plain success
      // branch, which would otherwise swallow it. A success can still carry an error text, shown
      // as the toast's description.
      if (result.ok && result.unverified) toast.warning(t("settings.updateNotOpened", { path: result.path }));
      else if (result.ok) toast.success(t("settings.updateDownloaded"), result.error ? { description: result.error } : undefined);
      else toast.error(result.error || t("settings.updateDownloadFailed"));
    } catch {
      toast.error(t("settings.updateDownloadFailed"));
    } finally {
      // Runs after success, refusal and exception alike, so the button is released and the
      // progress block disappears however the download ended.
      setDownloading(false);
      setProgress(null);
    }
  };

  const latest = latestVersion(update);
  const latestText =
    latest.kind === "waiting"
      ? "…"
      : latest.kind === "offered"
        ? latest.version
        : latest.kind === "failed"
          ? t("settings.updateCheckFailed")
          : t("settings.upToDate");

  return (
    <SettingsCard title={t("settings.updates")} description={t("settings.updatesDesc")}>
      <div className="space-y-2">
        <InfoRow label={t("settings.currentVersion")} value={appInfo.data?.version ?? "…"} mono />
        <InfoRow label={t("settings.latestVersion")} value={latestText} />
        {latest.kind === "failed" && (
          <p dir="ltr" role="status" className="text-end text-xs text-destructive">
            {latest.error}
          </p>
        )}
      </div>
      {update?.available && update.notes && (
        <div dir="ltr" className="max-h-40 overflow-y-auto whitespace-pre-wrap rounded-md border bg-muted/40 p-3 text-xs">
          {update.notes}
        </div>
      )}
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" disabled={checking} onClick={() => void handleCheckUpdates()}>
          <RefreshCw aria-hidden className={checking ? "animate-spin" : undefined} />
          {checking ? t("settings.checkingUpdates") : t("settings.checkForUpdates")}
        </Button>
        {update?.available && update.url && (
          <Button disabled={downloading} onClick={() => void handleDownloadUpdate()}>
            {downloading ? <Loader2 className="animate-spin" aria-hidden /> : <Download aria-hidden />}
            {downloading ? t("settings.downloadingUpdate") : t("settings.downloadUpdate")}
          </Button>
        )}
      </div>
      {downloading && (
        <div role="status" className="space-y-1.5">
          <div className="flex items-center justify-between text-xs text-muted-foreground">
            <span>{t("settings.downloadingUpdate")}</span>
            <span dir="ltr" className="tabular-nums">
              {progressText(progress)}
            </span>
          </div>
          <div className="h-1.5 overflow-hidden rounded-full bg-muted">
            <div className="h-full bg-primary transition-[width]" style={{ width: `${progress?.percent ?? 0}%` }} />
          </div>
        </div>
      )}
    </SettingsCard>
  );
}
