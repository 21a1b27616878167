// The Services app: systemd units with their state, and start, restart, stop, enable or disable.
import { Check, Play, RefreshCw, RotateCw, Square, ToggleLeft, ToggleRight } from "lucide-react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { ServiceEntry } from "../../../../shared/desktop.js";
import { Badge } from "../../../kit/badge.js";
import { Button } from "../../../kit/button.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../../kit/table.js";
import { api } from "../../../lib/api.js";
import { cn } from "../../../lib/cn.js";
import { SEPARATOR, type ContextMenuEntry } from "../../../widgets/ContextMenu.js";
import { errorText, hostSaid, type AppServices } from "./appProps.js";
import { visibleText } from "../../../../shared/visibleText.js";

/**
 * These are the matching systemctl verbs. Start, restart and stop act on the unit now; enable and
 * disable set whether it is started at boot and by themselves leave the running state alone.
 */
export type ServiceAction = "start" | "restart" | "stop" | "enable" | "disable";

/**
 * The list belongs to the owner, so a new state reaches the table only through setServices.
 */
export interface ServicesAppProps extends Pick<AppServices, "sessionId" | "rowContext"> {
  services: readonly ServiceEntry[];
  setServices(list: ServiceEntry[]): void;
  /**
   * Affects the refresh button alone; serviceAction neither reads nor sets it.
   */
  busy: boolean;
  runSection(key: string): unknown;
}

/**
 * Each row offers the same actions twice, as buttons and in the context menu, and both end in
 * serviceAction.
 */
export function ServicesApp(props: ServicesAppProps) {
  const { sessionId, services, busy } = props;
  const { t } = useTranslation();

  // Runs as soon as it is chosen, with no question first. Success shows no toast: the changed
  // state in the table is the answer.
  const serviceAction = async (s: ServiceEntry, action: ServiceAction) => {
    if (!sessionId) return;
    try {
      // Sends the unit name exactly as it was listed. The visibleText form is for display and
      // might not match the real name.
      const result = await api().desktop.serviceAction(sessionId, s.unit, action);
      // A non-zero exit code shows the error and returns before the list is read, so the table
      // keeps its earlier state.
      if (result.exitCode !== 0) return void toast.error(hostSaid(result, "action failed"));
      // Reads all units again and not just this one, since starting or stopping a unit can change
      // others that depend on it.
      props.setServices(await api().desktop.services(sessionId));
    } catch (err) {
      // Covers a failure of the action and of the read that follows it, both with the same toast.
      toast.error(errorText(err, "action failed"));
    }
  };

  // Disables the entries that would change nothing, such as Start on an active unit. Restart stays
  // available in every state, and systemd starts a stopped unit on restart.
  const serviceMenu = (s: ServiceEntry): ContextMenuEntry[] => {
    // Only the exact word counts. A unit that is "failed" or "activating" is treated as not
    // active, so Start is offered and Stop is disabled.
    const active = s.active === "active";
    // Any other value, such as "static" or a missing one, counts as not enabled, so the menu
    // offers Enable and blocks Disable.
    const enabled = s.enabled === "enabled";
    return [
      { key: "start", label: t("desktop.start"), icon: <Play />, disabled: active, onSelect: () => void serviceAction(s, "start") },
      { key: "restart", label: t("desktop.restart"), icon: <RotateCw />, onSelect: () => void serviceAction(s, "restart") },
      { key: "stop", label: t("desktop.stop"), icon: <Square />, disabled: !active, onSelect: () => void serviceAction(s, "stop") },
      SEPARATOR,
      { key: "enable", label: t("desktop.enable"), icon: <ToggleRight />, disabled: enabled, onSelect: () => void serviceAction(s, "enable") },
      { key: "disable", label: t("desktop.disable"), icon: <ToggleLeft />, disabled: !enabled, onSelect: () => void serviceAction(s, "disable") },
    ];
  };

  // The number in the header is the length of the list as received, since there is no filter here.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="services-app">
      <div className="flex items-center gap-2 border-b px-3 py-2">
        <h3 className="text-sm font-semibold">{t("desktop.services")}</h3>
        <Button variant="ghost" size="icon-sm" aria-label={t("desktop.contextRefresh")} title={t("desktop.contextRefresh")} disabled={busy} onClick={() => void props.runSection("services")}>
          <RefreshCw className={cn(busy && "animate-spin")} />
        </Button>
        <span dir="ltr" className="ms-auto font-mono text-xs text-muted-foreground">
          {services.length}
        </span>
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>{t("desktop.unit")}</TableHead>
              <TableHead>{t("desktop.status")}</TableHead>
              <TableHead>{t("desktop.enabled")}</TableHead>
              <TableHead />
            </TableRow>
          </TableHeader>
          <TableBody>
            {services.map((s) => {
              // The same two tests as in serviceMenu. Change them together, or the buttons and the
              // menu of one row will disagree.
              const active = s.active === "active";
              // Here one button switches between enable and disable, where the menu has two
              // entries. The cell shows a tick for "enabled", the host's own word for other
              // states, and a dash when there is none.
              const enabled = s.enabled === "enabled";
              return (
                <TableRow
                  key={s.unit}
                  onContextMenu={(e) => {
                    // Leaves this right-click to the row, so that surrounding elements do not open
                    // a menu for it as well.
                    e.stopPropagation();
                    // The menu is built at the moment of the click, from the state the row shows
                    // then.
                    props.rowContext(e, serviceMenu(s));
                  }}
                >
                  <TableCell className="max-w-0 w-full">
                    <div dir="ltr" className="truncate font-mono text-xs">
                      {visibleText(s.unit)}
                    </div>
                    <div dir="ltr" className="truncate text-xs text-muted-foreground">
                      {visibleText(s.description)}
                    </div>
                  </TableCell>
                  <TableCell>
                    {active ? <Badge>{t("desktop.running")}</Badge> : <Badge variant="secondary" dir="ltr">{s.active}</Badge>}
                  </TableCell>
                  <TableCell className="whitespace-nowrap text-xs">
                    {enabled ? (
                      <span className="inline-flex items-center gap-1 text-success">
                        <Check className="size-3.5" aria-hidden />
                        {t("desktop.yes")}
                      </span>
                    ) : (
                      <span dir="ltr">{s.enabled ?? "—"}</span>
                    )}
                  </TableCell>
                  <TableCell className="whitespace-nowrap">
                    <div className="flex gap-1">
                      <Button variant="outline" size="sm" disabled={active} onClick={() => void serviceAction(s, "start")}>
                        {t("desktop.start")}
                      </Button>
                      <Button variant="outline" size="sm" onClick={() => void serviceAction(s, "restart")}>
                        {t("desktop.restart")}
                      </Button>
                      <Button variant="outline" size="sm" disabled={!active} onClick={() => void serviceAction(s, "stop")}>
                        {t("desktop.stop")}
                      </Button>
                      <Button variant="ghost" size="sm" onClick={() => void serviceAction(s, enabled ? "disable" : "enable")}>
                        {enabled ? t("desktop.disable") : t("desktop.enable")}
                      </Button>
                    </div>
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </div>
    </div>
  );
}
