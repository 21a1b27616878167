// Scheduled jobs and their newest runs: run now (told by its outcome), enable or disable, edit and delete.
import { CalendarClock, Check, Loader2, Play, Timer, X, Zap } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { Isolated, SLOT } from "../../widgets/Isolated.js";
import { toast } from "sonner";
import { useAddressFlag } from "../../lib/useAddressFlag.js";
import type { ScheduledJob } from "../../../shared/records.js";
import { translate } from "../../i18n/index.js";
import { Badge } from "../../kit/badge.js";
import { Card, CardContent, CardHeader, CardTitle } from "../../kit/card.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../kit/table.js";
import { api } from "../../lib/api.js";
import { cn } from "../../lib/cn.js";
import { useEditorDialog } from "../../lib/useEditorDialog.js";
import { useDevices, useSchedulerJobs, useSchedulerRuns } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { EditDeleteActions, IconAction, ListPage, NewButton, RecordListCard } from "../../widgets/RecordList.js";
import { TimeAgo } from "../../widgets/TimeAgo.js";
import { SchedulerJobDialog } from "./SchedulerJobDialog.js";
import { runDetail, runOutcome, secondLine, targetsText } from "./schedulerRules.js";

/**
 * Asks for the first 30 runs. It sits outside the component so that each render passes the same
 * object to the query.
 */
const RUNS = Object.freeze({ limit: 30, offset: 0 });

/**
 * Serves both a job's last status and the status of a run. Success and failure have badges of
 * their own; any other word falls through to the neutral one.
 */
function StatusBadge({ status }: { status: string }) {
  const { t } = useTranslation();
  if (status === "success")
    return (
      <Badge variant="success">
        <Check aria-hidden />
        {t("status.success")}
      </Badge>
    );
  if (status === "failed")
    return (
      <Badge variant="destructive">
        <X aria-hidden />
        {t("status.failed")}
      </Badge>
    );
  // The status word is its own fallback, so one without a translation is shown as stored instead
  // of as a key. The spinner is for "running" alone.
  return (
    <Badge variant="secondary">
      {status === "running" && <Loader2 aria-hidden className="animate-spin" />}
      {t(`status.${status}`, { defaultValue: status })}
    </Badge>
  );
}

/**
 * Shows a run's detail as a sentence, with the stored text in the tooltip. The inserted value,
 * such as a device name, is kept apart from the sentence around it because the two may be written
 * in different directions.
 */
function RunDetail({ detail }: { detail: string | null }) {
  const { t } = useTranslation();
  // "Batch b-1 — failed on core-1" gives the key batchFailedOn with "core-1", and "Batch b-1"
  // gives batchDone with no failures. Any other detail comes back as text, and a null or empty one
  // as a dash.
  const shown = runDetail(detail);
  // Builds the sentence around whatever value it is given, and is used twice. The tooltip is plain
  // text and cannot hold elements, so there the value is wrapped in the Unicode isolate
  // characters; for the visible text SLOT marks the place where Isolated puts the value.
  const said = (value: string) => ("text" in shown ? value : t(`scheduler.${shown.key}`, { failures: value }));
  const value = "text" in shown ? shown.text : shown.failures;
  // wrapped over a few lines rather than cut on one: cut at its end, a Persian line loses the device's name first
  return (
    <span
      dir="auto"
      className="line-clamp-3 block max-w-96 min-w-48 text-sm break-words text-muted-foreground"
      title={detail ? `${said(`\u2068${value}\u2069`)}\n${detail}` : undefined}
      data-testid="run-detail"
    >
      <Isolated text={said(SLOT)} value={value} />
    </span>
  );
}

/**
 * Jobs, runs and devices come from three separate queries, so each part can appear before the
 * others have loaded. The row buttons start mutations directly, while editing and deleting first
 * put the job into state that opens the dialogs at the end.
 */
export function SchedulerPage() {
  const { t } = useTranslation();
  const jobs = useSchedulerJobs();
  const runs = useSchedulerRuns(RUNS);
  const devices = useDevices().data;
  // Turns the device list into a lookup by id for targetsText. Until the devices have loaded the
  // map is empty, and the targets appear as ids.
  const names = useMemo(() => new Map((devices ?? []).map((d) => [d.id, d.name])), [devices]);
  const editor = useEditorDialog<ScheduledJob>();
  // The job to delete is also the open state of the confirm dialog: set means open, null means
  // closed.
  const [deleting, setDeleting] = useState<ScheduledJob | null>(null);
  // Holds the id of the job started last, not a flag, so the spinner appears in that job's row
  // alone.
  const [runningJob, setRunningJob] = useState<string | null>(null);
  const { openNew } = editor;
  const list = jobs.data ?? [];
  const runList = runs.data?.items ?? [];

  // The address flag gets the same function as the New button, so both ways lead to the same
  // dialog.
  useAddressFlag("new", openNew);

  // Clears the mark just when it still belongs to this job. If "a" is started and then "b", the
  // end of "a" leaves "b" marked. The updater form reads the state as it is at that moment, not as
  // it was when the run began.
  const clear = (id: string) => setRunningJob((r) => (r === id ? null : r));
  // The call gives back the run, or null when one was already under way; runOutcome turns either
  // into a tone and a text key. A call that succeeds can therefore still end in an error toast,
  // namely when the run itself failed.
  const runNow = useToastMutation("scheduler-jobs:run-now", (id: string) => api().scheduler.runNow(id), {
    onSuccess: (run, id) => {
      clear(id);
      const o = runOutcome(run);
      // For scheduler.runEnded the detail is a status word such as "partial", so it is translated
      // first, with the word itself as fallback. For the other keys it is the run's own text and
      // stays as it is.
      const detail = o.key === "scheduler.runEnded" ? translate(`status.${o.detail}`, { defaultValue: o.detail }) : o.detail;
      // The same value goes in under both names, so a translation can use either placeholder.
      const text = translate(o.key, { detail, status: detail });
      if (o.tone === "success") toast.success(text);
      else if (o.tone === "info") toast.info(text);
      else toast.error(text);
    },
    // A call that fails brings no run, so the mark must be cleared here too; otherwise the row
    // would keep its spinner and its disabled button.
    onError: (_e, id) => clear(id),
  });
  // Sends the id and not the wanted state, so the result depends on the state stored when the call
  // arrives. While it is pending, the run buttons of all rows are disabled.
  const toggle = useToastMutation("scheduler-jobs:toggle", (id: string) => api().scheduler.toggle(id));
  const remove = useToastMutation("scheduler-jobs:remove", (id: string) => api().scheduler.remove(id));

  // One element used in two places: as the page's action and inside the notice shown when there
  // are no jobs.
  const newButton = <NewButton label={t("scheduler.new")} onClick={openNew} />;

  // The confirm dialog stays rendered while closed, which is why its text falls back to an empty
  // name and its confirm handler checks for a job first. In the table, a disabled job shows that
  // word in place of its next run, and a job without a last status shows a dash.
  return (
    <>
      <ListPage title={t("scheduler.title")} description={t("scheduler.subtitle")} action={newButton} className="space-y-6">
        <RecordListCard
          title={t("scheduler.jobs")}
          icon={CalendarClock}
          description={t("scheduler.desc")}
          loading={jobs.isLoading}
          empty={list.length === 0 ? { icon: CalendarClock, title: t("scheduler.empty"), description: t("scheduler.emptyDesc"), action: newButton } : undefined}
        >
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>{t("scheduler.job")}</TableHead>
                <TableHead>{t("scheduler.targets")}</TableHead>
                <TableHead>{t("scheduler.schedule")}</TableHead>
                <TableHead>{t("scheduler.nextRun")}</TableHead>
                <TableHead>{t("scheduler.lastRun")}</TableHead>
                <TableHead className="text-end">{t("scheduler.actions")}</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {list.map((job) => {
                // The key picks the wording: a description stands as written, a command or group
                // is put into a translated phrase, and "none" leaves the line empty. Escaping is
                // turned off for the command because React escapes text itself; doing it twice
                // would show an ampersand as its HTML entity.
                const line = secondLine(job);
                // Null means that no devices are named, which the cell words as all devices. Three
                // known ids give two names and "+1".
                const targets = targetsText(job.config.deviceIds, names);
                return (
                  <TableRow key={job.id} data-job-id={job.id} className={cn(!job.enabled && "opacity-60")}>
                    <TableCell>
                      <div className="flex flex-wrap items-center gap-2">
                        <span dir="auto" className="font-medium">
                          {job.name}
                        </span>
                        <Badge variant="outline">{job.jobType === "backup" ? t("scheduler.jobTypeBackup") : t("scheduler.jobTypeBatch")}</Badge>
                        {!job.enabled && <Badge variant="muted">{t("scheduler.disabled")}</Badge>}
                      </div>
                      <div dir="auto" data-testid="job-line" className="mt-0.5 max-w-72 truncate text-xs text-muted-foreground">
                        {line.key === "description" ? line.value : line.key === "command" ? t("scheduler.commandRef", { command: line.value, interpolation: { escapeValue: false } }) : line.key === "group" ? t("scheduler.groupRef", { name: line.value }) : ""}
                      </div>
                    </TableCell>
                    <TableCell dir="auto" data-testid="job-targets" className="text-sm">
                      {targets ?? t("scheduler.allDevices")}
                    </TableCell>
                    <TableCell className="text-sm whitespace-nowrap">
                      {job.scheduleType === "cron" ? (
                        <span className="flex items-center gap-1.5">
                          <Timer aria-hidden className="size-3.5 text-muted-foreground" />
                          <code dir="ltr">{job.cron}</code>
                        </span>
                      ) : (
                        t("scheduler.everyMinutes", { min: job.intervalMinutes })
                      )}
                    </TableCell>
                    <TableCell className="text-sm whitespace-nowrap" data-testid="job-next">
                      {!job.enabled ? t("scheduler.disabled") : <TimeAgo at={job.nextRunAt} />}
                    </TableCell>
                    <TableCell data-testid="job-last">{job.lastStatus ? <StatusBadge status={job.lastStatus} /> : "—"}</TableCell>
                    <TableCell>
                      <div className="flex justify-end gap-0.5">
                        <IconAction
                          label={t("scheduler.runNow")}
                          disabled={runningJob === job.id || toggle.isPending}
                          onClick={() => {
                            // Marks the row before the call starts, so the button is disabled and
                            // spinning while the run is awaited.
                            setRunningJob(job.id);
                            // The id passed here comes back as the second argument of onSuccess
                            // and onError, which is how they know whose mark to clear.
                            runNow.mutate(job.id);
                          }}
                        >
                          {runningJob === job.id ? <Loader2 aria-hidden className="animate-spin" /> : <Play aria-hidden />}
                        </IconAction>
                        <IconAction label={job.enabled ? t("scheduler.disable") : t("scheduler.enable")} onClick={() => toggle.mutate(job.id)} className={cn(!job.enabled && "opacity-50")}>
                          <Zap aria-hidden />
                        </IconAction>
                        <EditDeleteActions editLabel={t("common.edit")} deleteLabel={t("common.delete")} onEdit={() => editor.openEdit(job)} onDelete={() => setDeleting(job)} />
                      </div>
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </RecordListCard>
        <Card>
          <CardHeader>
            <CardTitle className="flex items-center gap-2">
              <CalendarClock aria-hidden className="size-4 text-muted-foreground" />
              {t("scheduler.recentRuns")}
            </CardTitle>
          </CardHeader>
          <CardContent>
            {runList.length === 0 ? (
              <p className="rounded-md border border-dashed p-4 text-center text-sm text-muted-foreground">{t("scheduler.noRuns")}</p>
            ) : (
              <Table aria-label={t("scheduler.recentRuns")}>
                <TableHeader>
                  <TableRow>
                    <TableHead>{t("scheduler.job")}</TableHead>
                    <TableHead>{t("scheduler.startedAt")}</TableHead>
                    <TableHead>{t("scheduler.status")}</TableHead>
                    <TableHead>{t("scheduler.detail")}</TableHead>
                  </TableRow>
                </TableHeader>
                <TableBody>
                  {runList.map((r) => (
                    <TableRow key={r.id} data-run-id={r.id}>
                      <TableCell dir="auto">{r.jobName ?? r.jobId}</TableCell>
                      <TableCell>
                        <TimeAgo at={r.startedAt} className="text-sm" />
                      </TableCell>
                      <TableCell>
                        <StatusBadge status={r.status} />
                      </TableCell>
                      <TableCell>
                        <RunDetail detail={r.detail} />
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </CardContent>
        </Card>
      </ListPage>
      <SchedulerJobDialog open={editor.open} job={editor.record} onOpenChange={editor.onOpenChange} />
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => !open && setDeleting(null)}
        title={t("scheduler.deleteTitle")}
        description={t("scheduler.deleteDesc", { name: deleting?.name ?? "" })}
        confirmLabel={t("common.delete")}
        onConfirm={() => deleting && remove.mutate(deleting.id)}
      />
    </>
  );
}
