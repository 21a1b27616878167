// The Processes app: the host's processes with a filter, and SIGTERM or SIGKILL after a confirmation.
import { RefreshCw, Search, Square, Trash2 } from "lucide-react";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { ProcessEntry, ProcessList } from "../../../../shared/desktop.js";
import { Button } from "../../../kit/button.js";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "../../../kit/dropdown-menu.js";
import { Input } from "../../../kit/input.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../../kit/table.js";
import { api } from "../../../lib/api.js";
import { formatBytesDesktop } from "../../../lib/bytes.js";
import { cn } from "../../../lib/cn.js";
import { useAsk } from "../../../widgets/AskDialog.js";
import type { ContextMenuEntry } from "../../../widgets/ContextMenu.js";
import { errorText, hostSaid, type AppServices } from "./appProps.js";
import { filterProcesses, processName } from "./appRules.js";
import { visibleText } from "../../../../shared/visibleText.js";

/**
 * The owner holds the list, the total and the filter text. This component keeps no copy, so after
 * a signal the fresh list has to go back through setProcesses.
 */
export interface ProcessesAppProps extends Pick<AppServices, "sessionId" | "rowContext"> {
  processes: readonly ProcessEntry[];
  /** How many the host had; more than the list holds when the core cut it. */
  processTotal: number;
  /**
   * Takes the whole ProcessList as the api returns it, while the processes prop is the bare array
   * of entries.
   */
  setProcesses(list: ProcessList): void;
  procSearch: string;
  setProcSearch(text: string): void;
  busy: boolean;
  /**
   * Called with the key "processes" by the refresh button. The result is dropped, so it may or may
   * not be a promise.
   */
  runSection(key: string): unknown;
}

/**
 * A process can catch or ignore SIGTERM and so gets the chance to shut down in order. SIGKILL
 * cannot be caught and leaves no time to save anything.
 */
type Signal = "SIGTERM" | "SIGKILL";

/**
 * Filtering happens here, on the entries already received, so a process that was cut from the list
 * cannot be found by searching.
 */
export function ProcessesApp(props: ProcessesAppProps) {
  const { sessionId, processes, procSearch, busy } = props;
  const { t } = useTranslation();
  const ask = useAsk();
  // Worked out again only when the list or the search text changes, not when the busy flag flips.
  const filtered = useMemo(() => filterProcesses(processes, procSearch), [processes, procSearch]);
  // The larger number wins, so the total is never below what is listed. With 500 rows and a
  // processTotal of 900 the total is 900 and the cut note appears; with 500 rows and a
  // processTotal of 0 it is 500 and no note is shown.
  const total = Math.max(props.processTotal, processes.length);
  // One set of numbers serves the plain count, the match count and the cut note, so the three
  // texts agree.
  const counts = { shown: filtered.length, listed: processes.length, total };

  // Shared by the row's dropdown and the context menu, so both ways ask the same question and
  // report in the same manner.
  const killProcess = async (p: ProcessEntry, signal: Signal) => {
    // Nothing is sent until the user agrees. The name comes from the command line and is passed
    // through visibleText because any process can choose its own arguments. The question holds the
    // pid and the name but not the signal.
    if (!(await ask.yesNo(t("desktop.killConfirm", { pid: p.pid, name: visibleText(processName(p.args)) })))) return;
    // Without a session there is no host to send to, so the call ends silently, even after a yes.
    if (!sessionId) return;
    try {
      const result = await api().desktop.killProcess(sessionId, p.pid, signal);
      // The early return skips the success toast and the new read of the list. The void drops the
      // toast's return value, so the function still resolves to nothing.
      if (result.exitCode !== 0) return void toast.error(hostSaid(result, "kill failed"));
      toast.success(t("desktop.killed", { pid: p.pid }));
      // Read straight after the signal, so a process that takes time to exit after SIGTERM can
      // still be in the new list until the next refresh.
      props.setProcesses(await api().desktop.processes(sessionId));
    } catch (err) {
      // Also catches a failed read of the list, in which case the success toast for the signal is
      // already on screen.
      toast.error(errorText(err, "kill failed"));
    }
  };

  // Built anew for each right-click with the entry of that row, so the handlers hold the right
  // pid.
  const processMenu = (p: ProcessEntry): ContextMenuEntry[] => [
    { key: "term", label: t("desktop.sigterm"), icon: <Square />, onSelect: () => void killProcess(p, "SIGTERM") },
    { key: "kill", label: t("desktop.sigkill"), icon: <Trash2 />, danger: true, onSelect: () => void killProcess(p, "SIGKILL") },
  ];

  // Rows are keyed by pid, which is unique on a host at any one moment. The resident size arrives
  // in KiB and is multiplied by 1024 before formatting, so 2048 becomes 2097152 bytes. The command
  // cell combines max-w-0 with w-full to take the remaining width and still be cut with an
  // ellipsis; the full text is in its title.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="processes-app">
      <div className="flex items-center gap-2 border-b px-3 py-2">
        <div className="relative max-w-xs flex-1">
          <Search className="pointer-events-none absolute start-2 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
          <Input
            aria-label={t("desktop.searchProcesses")}
            placeholder={t("desktop.searchProcesses")}
            value={procSearch}
            onChange={(e) => props.setProcSearch(e.target.value)}
            className="h-8 ps-8"
          />
        </div>
        <Button variant="ghost" size="icon-sm" aria-label={t("desktop.contextRefresh")} title={t("desktop.contextRefresh")} disabled={busy} onClick={() => void props.runSection("processes")}>
          <RefreshCw className={cn(busy && "animate-spin")} />
        </Button>
        <span className="ms-auto text-xs text-muted-foreground" data-testid="process-count">
          {procSearch.trim() ? t("desktop.processMatches", counts) : t("desktop.processCount", counts)}
        </span>
      </div>
      {total > processes.length && (
        <p role="note" className="border-b bg-warning/10 px-3 py-1.5 text-xs text-warning">
          {t("desktop.processesCut", counts)}
        </p>
      )}
      <div className="min-h-0 flex-1 overflow-auto">
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>PID</TableHead>
              <TableHead>{t("desktop.user")}</TableHead>
              <TableHead className="text-end">
                <span dir="ltr">%CPU</span>
              </TableHead>
              <TableHead className="text-end">
                <span dir="ltr">%MEM</span>
              </TableHead>
              <TableHead className="text-end">{t("desktop.memRss")}</TableHead>
              <TableHead>STAT</TableHead>
              <TableHead>TIME</TableHead>
              <TableHead>{t("desktop.command")}</TableHead>
              <TableHead className="w-10" />
            </TableRow>
          </TableHeader>
          <TableBody>
            {filtered.map((p) => (
              <TableRow
                key={p.pid}
                className="font-mono text-xs"
                onContextMenu={(e) => {
                  // Stops the right-click here so that a handler further out does not open its own
                  // menu over this one.
                  e.stopPropagation();
                  props.rowContext(e, processMenu(p));
                }}
              >
                <TableCell><span dir="ltr">{p.pid}</span></TableCell>
                <TableCell><span dir="ltr">{visibleText(p.user)}</span></TableCell>
                <TableCell className="text-end"><span dir="ltr">{p.cpu.toFixed(1)}</span></TableCell>
                <TableCell className="text-end"><span dir="ltr">{p.mem.toFixed(1)}</span></TableCell>
                <TableCell className="whitespace-nowrap text-end"><span dir="ltr">{formatBytesDesktop(p.rssKb * 1024)}</span></TableCell>
                <TableCell><span dir="ltr">{p.stat}</span></TableCell>
                <TableCell className="whitespace-nowrap"><span dir="ltr">{p.etime}</span></TableCell>
                <TableCell className="max-w-0 w-full truncate" title={visibleText(p.args)}>
                  <span dir="ltr">{visibleText(p.args)}</span>
                </TableCell>
                <TableCell>
                  <DropdownMenu>
                    <DropdownMenuTrigger asChild>
                      <Button variant="ghost" size="icon-sm" className="text-destructive" aria-label={t("desktop.kill")} title={t("desktop.kill")}>
                        <Square />
                      </Button>
                    </DropdownMenuTrigger>
                    <DropdownMenuContent align="end">
                      <DropdownMenuItem onSelect={() => void killProcess(p, "SIGTERM")}>{t("desktop.sigterm")}</DropdownMenuItem>
                      <DropdownMenuItem className="text-destructive" onSelect={() => void killProcess(p, "SIGKILL")}>
                        {t("desktop.sigkill")}
                      </DropdownMenuItem>
                    </DropdownMenuContent>
                  </DropdownMenu>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </div>
      {ask.dialog}
    </div>
  );
}
