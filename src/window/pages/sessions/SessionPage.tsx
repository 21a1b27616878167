// The session workspace ("/sessions/:id"): one session in a terminal, the tabs of all sessions, and the controls to
// run saved commands and groups on it, stop, resize the font, clear, disconnect and reconnect. A session the core gave
// up stays here, ended, with its output until its tab is closed.
import { ArrowLeft, Eraser, Layers, Loader2, Minus, Monitor, Play, Plus, Power, RotateCw, Square, Cpu, X } from "lucide-react";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Link, useLocation, useParams } from "wouter";
import { failureText } from "../../lib/failureText.js";
import { Button } from "../../kit/button.js";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../kit/dropdown-menu.js";
import { api } from "../../lib/api.js";
import { asSentence, categoryLabel } from "../../lib/format.js";
import { useCommandGroups, useCommands, useSettingsQuery } from "../../queries/index.js";
import { execFailureMessage, uid, useSessionStore, type TerminalLine } from "../../stores/session.js";
import { groupNeedsConfirm, templateNeedsConfirm, useRunConfirm } from "../../widgets/RunConfirm.js";
import { Terminal, type TerminalProps } from "../../widgets/terminal/Terminal.js";
import { sessionFeed } from "../../widgets/terminal/sessionFeed.js";
import { Isolated, SLOT } from "../../widgets/Isolated.js";
import { SessionTabs } from "./SessionTabs.js";
import { liveSessions } from "./sessionFilters.js";
import { groupRunRefusal } from "../../lib/runRules.js";
import type { BatchEvent, BatchRunItem, CommandGroupRecord } from "../../../shared/records.js";
import { finishedSteps, resolveSteps, stepInputs } from "./groupRun.js";

const NO_LINES: readonly TerminalLine[] = Object.freeze([]);
const FONT_MIN = 9;
const FONT_MAX = 24;

interface GroupProgress {
  name: string;
  total: number;
  current: number;
  currentName: string;
}

const pushOwnLine = (sessionId: string, stream: TerminalLine["stream"], text: string) =>
  useSessionStore.getState().pushLine(sessionId, { id: uid("l"), stream, text, timestamp: Date.now() });

type SessionTerminalProps = Pick<TerminalProps, "status" | "errorMessage" | "executing" | "fontSize" | "defaultTimestamps" | "defaultAutoScroll"> & {
  id: string;
  /** The core gave the session up: its output stays to read, search and save; nothing clears it in the core. */
  ended: boolean;
};

/** The terminal with the session's lines; the only part of the page drawn again as output arrives. */
const SessionTerminal = memo(function SessionTerminal({ id, ended, ...rest }: SessionTerminalProps) {
  const feed = useMemo(() => sessionFeed(id), [id]);
  const store = useSessionStore.getState();
  return (
    <Terminal
      {...rest}
      sessionId={id}
      lines={NO_LINES}
      feed={feed}
      onInput={(data) => store.sendInput(id, data).catch(() => undefined)}
      onResize={(rows, cols) => store.resize(id, rows, cols).catch(() => undefined)}
      onClear={ended ? undefined : () => store.clearOutput(id).catch(() => undefined)}
    />
  );
});

export function SessionPage() {
  const { id = "" } = useParams<{ id: string }>();
  const { t } = useTranslation();
  const [, go] = useLocation();
  const live = useSessionStore((s) => s.sessions[id]);
  const endedRecord = useSessionStore((s) => s.ended[id]);
  const session = live ?? endedRecord;
  const ended = !live && endedRecord !== undefined;
  const settings = useSettingsQuery().data;
  const templates = useCommands().data ?? [];
  const groups = useCommandGroups().data ?? [];
  const [fontOverride, setFontOverride] = useState<number | null>(null);
  const [groupRun, setGroupRun] = useState<GroupProgress | null>(null);
  /** The batch run of the group running on this session, while it runs. */
  const groupRunId = useRef<string | null>(null);
  const { ask, dialog: confirmDialog } = useRunConfirm();

  const present = session !== undefined;
  useEffect(() => {
    if (present) return;
    let live = true;
    // an unknown id, an ended or a dropped session: once the core's list confirms it, back to the list
    void useSessionStore
      .getState()
      .refresh()
      .then(() => {
        if (live && !useSessionStore.getState().sessions[id]) go("/sessions");
      });
    return () => {
      live = false;
    };
  }, [id, present, go]);

  if (!session) {
    return (
      <div className="flex h-full flex-col">
        <SessionTabs activeId={id} />
        <div className="flex flex-1 flex-col gap-3 p-4" aria-busy="true">
          <div className="h-6 w-48 animate-pulse rounded bg-muted" />
          <div className="flex-1 animate-pulse rounded bg-muted" />
        </div>
      </div>
    );
  }

  const store = useSessionStore.getState();
  const fontSize = fontOverride ?? settings?.terminal.fontSize ?? 13;
  const stepFont = (step: number) => {
    const next = Math.min(FONT_MAX, Math.max(FONT_MIN, fontSize + step));
    setFontOverride(next);
    api().settings.set({ terminal: { fontSize: next } }).catch(() => undefined);
  };

  const runCommand = (templateId: string) => {
    const template = templates.find((x) => x.id === templateId);
    if (!template) return;
    ask({
      name: template.name,
      commands: [template.command],
      needed: templateNeedsConfirm(template),
      run: () =>
        store
          .execOnSession(id, { command: template.command, commandName: template.name, trigger: "manual" })
          .catch((err: unknown) => toast.error(failureText(err, "Execution failed"))),
    });
  };

  const runGroup = (groupId: string) => {
    const group = groups.find((g) => g.id === groupId);
    if (!group) return;
    const refusal = groupRunRefusal(group, templates, t("commandDialog.disabledHint"));
    if (refusal) {
      toast.error(refusal);
      return;
    }
    const steps = resolveSteps(group, templates);
    if (!steps.some((s) => s.kind === "command")) {
      toast.error(t("sessionPage.noCommandsInGroup"));
      return;
    }
    const commands = steps.map((s) => (s.kind === "command" ? s.command : t("groupDialog.ctrlZ")));
    ask({ name: group.name, commands, isGroup: true, needed: groupNeedsConfirm(group, templates), run: () => startGroup(group, steps) });
  };

  const startGroup = async (group: CommandGroupRecord, steps: ReturnType<typeof resolveSteps>) => {
    const name = group.name;
    const stepName = (index: number) => {
      const step = steps[Math.min(index, steps.length - 1)];
      return step.kind === "ctrl-z" ? t("groupDialog.ctrlZ") : step.name;
    };
    setGroupRun({ name, total: steps.length, current: 0, currentName: stepName(0) });
    pushOwnLine(id, "system", t("sessionPage.groupStart", { name, total: steps.length }));
    // Subscribed before the run starts, so no event of it is missed; kept until its final event.
    const items = new Map<string, BatchRunItem>();
    const early: BatchEvent[] = [];
    let runId: string | null = null;
    const finish = (status: string | undefined) => {
      unsubscribe();
      groupRunId.current = null;
      setGroupRun(null);
      if (status === "stopped") pushOwnLine(id, "stderr", t("sessionPage.groupStopped", { name }));
      else pushOwnLine(id, "system", t("sessionPage.groupDone", { name }));
    };
    const follow = (event: BatchEvent) => {
      if (event.item) {
        items.set(event.item.id, event.item);
        if (event.item.status === "failed" && event.item.error) toast.error(execFailureMessage(event.item.error));
        const done = finishedSteps(items.values());
        setGroupRun((g) => g && { ...g, current: Math.min(done, g.total - 1), currentName: stepName(done) });
      } else if (event.run?.status !== "running") {
        finish(event.run?.status);
      }
    };
    const unsubscribe = api().onBatchEvent((event) => {
      if (runId === null) early.push(event);
      else if (event.batchId === runId) follow(event);
    });
    try {
      const started = await api().batchRuns.run({ sessionIds: [id], items: stepInputs(group), commandName: name, trigger: "group" });
      runId = started.id;
      groupRunId.current = started.id;
      for (const event of early.splice(0)) if (event.batchId === runId) follow(event);
    } catch (err) {
      unsubscribe();
      setGroupRun(null);
      toast.error(failureText(err, "Execution failed"));
    }
  };

  const stop = () => {
    if (groupRunId.current) void api().batchRuns.cancel(groupRunId.current).catch(() => undefined);
    store.stopExec(id).catch(() => undefined);
  };

  const reconnect = () =>
    store.reconnect(id, session.deviceId).then(
      () => toast.success(t("sessionPage.reconnected")),
      (err: unknown) => toast.error(failureText(err, "Reconnect failed")),
    );

  const canReconnect = ended || session.status === "error" || session.status === "reconnecting";
  const closeEnded = () => {
    const next = liveSessions(useSessionStore.getState().sessions)[0];
    store.forgetEnded(id);
    go(next ? `/sessions/${next.id}` : "/sessions");
  };
  const desktopKind =
    session.protocol === "ssh" && (session.deviceType === "server" || session.deviceType === "raspberry-pi") && session.status !== "error" && session.status !== "disconnected"
      ? session.deviceType
      : null;
  const enabledTemplates = templates.filter((x) => x.enabled);
  const categories = [...new Set(enabledTemplates.map((x) => x.category))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const executing = groupRun ? `[${groupRun.current + 1}/${groupRun.total}] ${groupRun.currentName}` : session.runningExecution;

  return (
    <div className="flex h-full min-h-0 flex-col">
      <SessionTabs activeId={id} />
      <div className="flex flex-wrap items-center gap-2 border-b px-4 py-2">
        <Button variant="ghost" size="icon-sm" asChild>
          <Link href="/sessions" aria-label="Back to sessions">
            <ArrowLeft className="rtl:rotate-180" aria-hidden />
          </Link>
        </Button>
        <div className="min-w-0">
          <h1 className="truncate font-semibold" title={session.deviceName}>{session.deviceName}</h1>
          <p dir="ltr" className="truncate text-start font-mono text-xs text-muted-foreground">
            {session.username}@{session.host}:{session.port}
          </p>
        </div>
        <div className="ms-auto flex flex-wrap items-center gap-1.5">
          {canReconnect ? (
            <Button size="sm" variant="outline" onClick={() => void reconnect()}>
              <RotateCw aria-hidden />
              {t("sessionPage.reconnect")}
            </Button>
          ) : null}
          {ended ? (
            <Button size="sm" variant="outline" onClick={closeEnded}>
              <X aria-hidden />
              {t("sessionPage.closeTab")}
            </Button>
          ) : null}
          {!ended && desktopKind ? (
            <Button
              size="sm"
              variant="outline"
              title={desktopKind === "raspberry-pi" ? t("sessionPage.piDesktop") : t("sessionPage.desktop")}
              onClick={() => go(`/sessions/${id}/desktop`)}
            >
              {desktopKind === "raspberry-pi" ? <Cpu aria-hidden /> : <Monitor aria-hidden />}
              {desktopKind === "raspberry-pi" ? t("sessionPage.piDesktop") : t("sessionPage.desktop")}
            </Button>
          ) : null}
          {!ended && (
            <>
              <DropdownMenu>
                <DropdownMenuTrigger asChild>
                  <Button size="sm" variant="outline">
                    <Play aria-hidden />
                    {t("sessionPage.runTemplate")}
                  </Button>
                </DropdownMenuTrigger>
                <DropdownMenuContent align="end" className="max-h-96 w-80 overflow-auto">
                  {enabledTemplates.length === 0 ? (
                    <>
                      <DropdownMenuLabel>{t("sessionPage.commands")}</DropdownMenuLabel>
                      <DropdownMenuSeparator />
                      <DropdownMenuItem disabled>{t("sessionPage.noCommands")}</DropdownMenuItem>
                    </>
                  ) : (
                    categories.map((category) => (
                      <div key={category} role="group" aria-label={categoryLabel(category)}>
                        <DropdownMenuLabel>{categoryLabel(category)}</DropdownMenuLabel>
                        {enabledTemplates
                          .filter((x) => x.category === category)
                          .map((x) => (
                            <DropdownMenuItem key={x.id} onSelect={() => runCommand(x.id)} className="flex-col items-start gap-0">
                              <span>{x.name}</span>
                              <span dir="ltr" className="w-full truncate text-start font-mono text-xs text-muted-foreground">
                                {x.command}
                              </span>
                            </DropdownMenuItem>
                          ))}
                        <DropdownMenuSeparator />
                      </div>
                    ))
                  )}
                </DropdownMenuContent>
              </DropdownMenu>
              <DropdownMenu>
                <DropdownMenuTrigger asChild>
                  <Button size="sm" variant="outline" disabled={groupRun !== null}>
                    <Layers aria-hidden />
                    {t("sessionPage.runGroup")}
                  </Button>
                </DropdownMenuTrigger>
                <DropdownMenuContent align="end" className="max-h-96 w-72 overflow-auto">
                  <DropdownMenuLabel>{t("sessionPage.groups")}</DropdownMenuLabel>
                  <DropdownMenuSeparator />
                  {groups.length === 0 ? (
                    <DropdownMenuItem disabled>{t("sessionPage.noGroups")}</DropdownMenuItem>
                  ) : (
                    groups.map((g) => (
                      <DropdownMenuItem key={g.id} onSelect={() => runGroup(g.id)}>
                        <span className="flex-1 truncate" title={g.name}>{g.name}</span>
                        <span dir="ltr" className="text-xs text-muted-foreground">
                          {g.items.length} ×
                        </span>
                      </DropdownMenuItem>
                    ))
                  )}
                </DropdownMenuContent>
              </DropdownMenu>
              {groupRun ? (
                <span className="flex items-center gap-1.5 text-xs text-muted-foreground" data-testid="group-progress">
                  <Loader2 className="size-3 animate-spin" aria-hidden />
                  <span>{groupRun.name}</span>
                  <span dir="ltr">
                    {groupRun.current + 1}/{groupRun.total}
                  </span>
                  <span className="hidden xl:inline">{groupRun.currentName}</span>
                </span>
              ) : null}
              {session.status === "executing" || groupRun ? (
                <Button size="sm" variant="outline" onClick={stop}>
                  <Square aria-hidden />
                  {t("sessionPage.stop")}
                </Button>
              ) : null}
            </>
          )}
          <div className="flex items-center gap-0.5 rounded-md border px-1">
            <Button
              variant="ghost"
              size="icon-sm"
              className="size-7"
              title={t("sessionPage.fontSmaller")}
              aria-label={t("sessionPage.fontSmaller")}
              disabled={fontSize <= FONT_MIN}
              onClick={() => stepFont(-1)}
            >
              <Minus aria-hidden />
            </Button>
            <span className="w-6 text-center text-xs tabular-nums" data-testid="font-size">
              {fontSize}
            </span>
            <Button
              variant="ghost"
              size="icon-sm"
              className="size-7"
              title={t("sessionPage.fontLarger")}
              aria-label={t("sessionPage.fontLarger")}
              disabled={fontSize >= FONT_MAX}
              onClick={() => stepFont(1)}
            >
              <Plus aria-hidden />
            </Button>
          </div>
          {!ended && (
            <>
              <Button
                variant="ghost"
                size="icon-sm"
                title={t("terminal.clearOutput")}
                aria-label={t("terminal.clearOutput")}
                onClick={() => store.clearOutput(id).catch(() => undefined)}
              >
                <Eraser aria-hidden />
              </Button>
              <Button size="sm" variant="outline" className="text-destructive" onClick={() => store.disconnect(id).catch(() => undefined)}>
                <Power aria-hidden />
                {t("sessionPage.disconnect")}
              </Button>
            </>
          )}
          <Button size="sm" variant="ghost" asChild>
            <Link href={`/devices/${session.deviceId}`}>{t("sessionPage.deviceDetails")}</Link>
          </Button>
        </div>
      </div>
      {ended ? (
        <p role="status" className="border-b bg-destructive/10 px-4 py-2 text-sm text-destructive" data-testid="session-ended">
          {/* the reason, often the core's English, is set apart so its own punctuation stays with it in Persian */}
          <Isolated text={t("sessionPage.endedNotice", { reason: SLOT })} value={asSentence(session.errorMessage || t("terminal.connectionLost"))} />
        </p>
      ) : null}
      <div className="min-h-0 flex-1 p-3">
        <SessionTerminal
          id={id}
          ended={ended}
          status={session.status}
          errorMessage={session.errorMessage}
          executing={executing}
          fontSize={fontSize}
          defaultTimestamps={settings?.terminal.showTimestamps ?? false}
          defaultAutoScroll={settings?.terminal.autoScroll ?? true}
        />
      </div>
      {confirmDialog}
    </div>
  );
}
