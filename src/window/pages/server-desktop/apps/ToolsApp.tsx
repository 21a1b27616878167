// The Developer tools app: the core's tool table with install, remove, open in the browser and close.
import { Code, Download, Network, Play, RefreshCw, Trash2, Wrench, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { ToolList, ToolStatus } from "../../../../shared/desktop.js";
import { Badge } from "../../../kit/badge.js";
import { Button } from "../../../kit/button.js";
import { Skeleton } from "../../../kit/card.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../../kit/table.js";
import { api } from "../../../lib/api.js";
import { cn } from "../../../lib/cn.js";
import { useAsk } from "../../../widgets/AskDialog.js";
import { errorText, hostSaid, type AppServices } from "./appProps.js";

/**
 * The type of a row's button press, passed from ToolRow to toolsAction. That function tests for
 * "install", "remove" and "open" by name and treats whatever is left as "stop", so a new member
 * needs its own branch there or it would close the tool.
 */
export type ToolAction = "install" | "remove" | "open" | "stop";

/**
 * The list, the busy flag and the forwarded ports belong to the caller; this view only reads them
 * and reports changes through the setters, keeping no copy of its own.
 */
export interface ToolsAppProps extends Pick<AppServices, "sessionId"> {
  /**
   * Null means not loaded yet and draws four skeleton bars. An empty list is a loaded one: it
   * shows a count of 0 and a table without rows.
   */
  toolsList: ToolList | null;
  setToolsList(list: ToolList): void;
  toolsBusy: boolean;
  setToolsBusy(on: boolean): void;
  /**
   * Keyed by tool key. A row counts as forwarded when its key is present, whatever the number, so
   * closing a tool has to delete the key.
   */
  forwardedPorts: Readonly<Record<string, number>>;
  /**
   * Takes an update function instead of a finished record, because the change is made after an
   * awaited call, when the ports seen at render may be out of date.
   */
  setForwardedPorts(update: (ports: Readonly<Record<string, number>>) => Readonly<Record<string, number>>): void;
  setDataError(message: string | null): void;
  runSection(key: string): unknown;
}

export function ToolsApp(props: ToolsAppProps) {
  const { sessionId, toolsList, toolsBusy, forwardedPorts } = props;
  const { t } = useTranslation();
  // The question asked through this hook is drawn by ask.dialog at the end of the markup; yesNo
  // needs that element in the tree to be answered.
  const ask = useAsk();

  // Runs one action at a time for the whole table: busy goes on, the host call is awaited, its
  // outcome becomes a toast or a data error, then busy goes off and the list is read again. The
  // tool's new status comes from that second read, not from the action's result.
  const toolsAction = async (key: string, action: ToolAction) => {
    // Returns before the busy flag is touched, so without a session the buttons do not stay
    // disabled.
    if (!sessionId) return;
    props.setToolsBusy(true);
    props.setDataError(null);
    // Taken outside the try because the finally block needs it too.
    const d = api().desktop;
    try {
      if (action === "install") {
        const r = await d.toolInstall(sessionId, key);
        // A command that ran and failed resolves with a non-zero exit code and is told in a toast;
        // only a rejected call reaches the catch below.
        if (r.exitCode === 0) toast.success(t("tools.toolInstalled", { name: key }));
        else toast.error(hostSaid(r, "install failed"));
      } else if (action === "remove") {
        // Busy stays on while the question is open. Answering no skips the removal but still
        // passes through finally, which frees the buttons and reloads the list.
        if (await ask.yesNo(t("tools.toolRemoveConfirm", { name: key }))) {
          const r = await d.toolRemove(sessionId, key);
          if (r.exitCode === 0) toast.success(t("tools.toolRemoved", { name: key }));
          else toast.error(hostSaid(r, "remove failed"));
        }
      } else if (action === "open") {
        const r = await d.toolOpen(sessionId, key);
        // A missing or blank message falls through to the fixed text, since trimming leaves an
        // empty string.
        if (!r.ok) toast.error(r.message?.trim() || "failed to open tool");
        else {
          toast.success(t("tools.toolOpened", { url: r.url ?? "" }));
          // With no local port in the answer the entry is stored as 0, and the row still shows its
          // Close button because only the key's presence is tested.
          props.setForwardedPorts((ports) => ({ ...ports, [key]: r.localPort ?? 0 }));
        }
      } else {
        await d.toolStop(sessionId, key);
        toast.success(t("tools.toolStopped", { name: key }));
        // Rebuilds the record without this key. Setting the value to undefined would leave the key
        // in place and the row would still count as forwarded.
        props.setForwardedPorts((ports) => Object.fromEntries(Object.entries(ports).filter(([k]) => k !== key)));
      }
    } catch (err) {
      props.setDataError(errorText(err, "Operation failed"));
    } finally {
      props.setToolsBusy(false);
      // The reload is not awaited, so the catch above would not see it fail; the second argument
      // of then handles that rejection.
      d.tools(sessionId).then(props.setToolsList, (err: unknown) => props.setDataError(errorText(err, "Operation failed")));
    }
  };

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="tools-app">
      <div className="flex items-center gap-2 border-b px-3 py-2">
        <Code className="size-4 text-muted-foreground" aria-hidden />
        <h3 className="text-sm font-semibold">{t("desktop.toolsTitle")}</h3>
        <Button variant="ghost" size="icon-sm" aria-label={t("desktop.contextRefresh")} title={t("desktop.contextRefresh")} disabled={toolsBusy} onClick={() => void props.runSection("tools")}>
          <RefreshCw className={cn(toolsBusy && "animate-spin")} />
        </Button>
        {toolsList && (
          <span className="ms-auto text-xs text-muted-foreground">
            {toolsList.list.length} {t("desktop.toolsCount")}
          </span>
        )}
      </div>
      <p className="flex items-center gap-2 border-b px-3 py-2 text-xs text-muted-foreground">
        <Network className="size-3.5 shrink-0" aria-hidden />
        {t("desktop.toolsHint")}
      </p>
      <div className="min-h-0 flex-1 overflow-auto">
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>{t("desktop.toolsName")}</TableHead>
              <TableHead>{t("desktop.version")}</TableHead>
              <TableHead>{t("desktop.toolsStatus")}</TableHead>
              <TableHead className="text-end">{t("desktop.toolsActions")}</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {toolsList?.list.map((tool) => (
              <ToolRow key={tool.key} tool={tool} busy={toolsBusy} forwarded={Object.hasOwn(forwardedPorts, tool.key)} onAction={(a) => void toolsAction(tool.key, a)} />
            ))}
          </TableBody>
        </Table>
        {!toolsList && (
          <div className="grid gap-2 p-3" aria-busy="true">
            {Array.from({ length: 4 }, (_, i) => (
              <Skeleton key={i} className="h-8 w-full" />
            ))}
          </div>
        )}
      </div>
      {ask.dialog}
    </div>
  );
}

/**
 * Draws one tool and reports presses without calling the host itself. Open needs an installed tool
 * with a port, and Close also needs a forwarded one. An installed tool with port null offers just
 * Remove; one with port 8080 offers Open and Remove, plus Close once forwarded.
 */
function ToolRow({ tool, busy, forwarded, onAction }: { tool: ToolStatus; busy: boolean; forwarded: boolean; onAction(a: ToolAction): void }) {
  const { t } = useTranslation();
  return (
    <TableRow>
      <TableCell className="max-w-0 w-full">
        <div className="flex items-start gap-2">
          <Wrench className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden />
          <div className="min-w-0">
            <div dir="ltr" className="font-mono text-sm">
              {tool.key}
            </div>
            <div className="text-xs text-muted-foreground">{t(`tools.names.${tool.key}`, tool.key)}</div>
            {tool.installNote && !tool.installed && (
              <div role="note" className="mt-1 text-xs text-warning">
                {tool.installNote}
              </div>
            )}
          </div>
        </div>
      </TableCell>
      <TableCell className="whitespace-nowrap font-mono text-xs text-muted-foreground">
        <span dir="ltr">{tool.version ?? "—"}</span>
      </TableCell>
      <TableCell>
        {!tool.installed ? (
          <Badge variant="outline">{t("desktop.toolsNotInstalled")}</Badge>
        ) : tool.running ? (
          <Badge variant="success">{t("desktop.toolsRunning")}</Badge>
        ) : (
          <Badge>{t("desktop.toolsInstalled")}</Badge>
        )}
      </TableCell>
      <TableCell className="whitespace-nowrap text-end">
        <div className="flex justify-end gap-1">
          {!tool.installed && (
            <Button size="sm" variant="outline" disabled={busy} onClick={() => onAction("install")}>
              <Download />
              {t("desktop.install")}
            </Button>
          )}
          {tool.installed && tool.port !== null && (
            <>
              <Button size="sm" variant={tool.running || forwarded ? "default" : "outline"} disabled={busy} onClick={() => onAction("open")}>
                <Play />
                {t("desktop.toolsOpen")}
              </Button>
              {forwarded && (
                <Button size="sm" variant="outline" disabled={busy} onClick={() => onAction("stop")}>
                  <X />
                  {t("desktop.toolsClose")}
                </Button>
              )}
            </>
          )}
          {tool.installed && (
            <Button size="sm" variant="ghost" className="text-destructive" disabled={busy} onClick={() => onAction("remove")}>
              <Trash2 />
              {t("desktop.toolsRemove")}
            </Button>
          )}
        </div>
      </TableCell>
    </TableRow>
  );
}
