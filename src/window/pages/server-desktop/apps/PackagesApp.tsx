// The Packages app: the host's package manager, its packages with a filter, index update, upgrade, install and
// remove (remove after a confirmation). A long action shows that it is running.
import { Check, Loader2, Plus, RefreshCw, Search, Trash2 } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { PackageEntry, PackageList } from "../../../../shared/desktop.js";
import { Badge } from "../../../kit/badge.js";
import { Button } from "../../../kit/button.js";
import { Input } from "../../../kit/input.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../../kit/table.js";
import { api } from "../../../lib/api.js";
import { cn } from "../../../lib/cn.js";
import { useAsk } from "../../../widgets/AskDialog.js";
import type { ContextMenuEntry } from "../../../widgets/ContextMenu.js";
import { errorText, hostSaid, type AppServices } from "./appProps.js";
import { filterPackages, packageRowKeys } from "./appRules.js";
import { visibleText } from "../../../../shared/visibleText.js";

/** Rows drawn at most. */
export const PACKAGE_ROWS = 300;

/**
 * The value goes unchanged to the api call and also completes the translation key
 * desktop.pkgAction_, so a new action needs both a handler behind the api and a label.
 */
export type PackageAction = "update" | "upgrade" | "install" | "remove";

/**
 * The list, the filter text and the busy flag belong to the owner and are changed through the
 * setters. The labels of running actions are the exception: they live in this component, in
 * useRunning.
 */
export interface PackagesAppProps extends Pick<AppServices, "sessionId" | "rowContext"> {
  /**
   * Null until a list has arrived. Until then the manager badge shows an ellipsis, the table is
   * empty and Upgrade is disabled.
   */
  packages: PackageList | null;
  setPackages(list: PackageList): void;
  pkgSearch: string;
  setPkgSearch(text: string): void;
  /**
   * Disables Update and Upgrade and spins the Update icon. The install buttons and the row menu do
   * not look at it, so actions can overlap, and useRunning therefore keeps a list and not a single
   * label.
   */
  busy: boolean;
  setBusy(on: boolean): void;
  /**
   * Receives errors thrown by the calls. A command that ran but ended with a non-zero exit code is
   * reported in a toast instead.
   */
  setDataError(message: string | null): void;
}

const NO_PACKAGES: readonly PackageEntry[] = [];

export function PackagesApp(props: PackagesAppProps) {
  const { sessionId, packages, pkgSearch, busy } = props;
  const { t } = useTranslation();
  const ask = useAsk();
  // The filter runs over the whole list before the cut to PACKAGE_ROWS, so a package far down the
  // list can be found by typing part of its name.
  const filtered = useMemo(() => filterPackages(packages?.list ?? NO_PACKAGES, pkgSearch), [packages, pkgSearch]);
  // With 1200 matches the first 300 are drawn and the note above the table appears; with exactly
  // 300 all are drawn and this cut causes no note.
  const shown = useMemo(() => filtered.slice(0, PACKAGE_ROWS), [filtered]);
  // Must be built from the same array that is drawn, because row i takes keys[i].
  const keys = useMemo(() => packageRowKeys(shown), [shown]);
  // Counts the entries received, before the filter, and is the total named in the note.
  const total = packages?.list.length ?? 0;
  const upgradable = packages?.upgradable ?? 0;
  const running = useRunning();

  // Install and remove pass a name, update and upgrade leave it out. The order is confirm, check
  // the session, mark as running, act, then read the list again.
  const packageAction = async (action: PackageAction, name?: string) => {
    // Asked before any state changes, so a declined removal leaves no busy flag, label or cleared
    // error behind.
    if (action === "remove" && !(await ask.yesNo(t("desktop.pkgRemoveConfirm", { name })))) return;
    if (!sessionId) return;
    const label = t(`desktop.pkgAction_${action}`);
    props.setBusy(true);
    // Clears the message of an earlier action so that it is not taken for the result of this one.
    props.setDataError(null);
    // The id is kept for the finally block. The label joins the translated action and the name, or
    // is the action alone for update and upgrade.
    const run = running.start(name ? `${label} ${name}` : label);
    try {
      const result = await api().desktop.packageAction(sessionId, action, name);
      if (result.exitCode === 0) toast.success(t("desktop.pkgDone", { action: label }));
      else toast.error(hostSaid(result, "package operation failed"));
      // Reached after a non-zero exit code too, since a failed operation may still have changed
      // some packages. If this read throws, the catch below reports it even though the toast for
      // the action has already appeared.
      props.setPackages(await api().desktop.packages(sessionId));
    } catch (err) {
      props.setDataError(errorText(err, "package operation failed"));
    } finally {
      // Runs on success and on failure; without it the status line would keep spinning after an
      // error.
      running.end(run);
      props.setBusy(false);
    }
  };

  // Offers one entry, chosen by the installed state: Remove, which leads to the confirmation, or
  // Install, which starts at once.
  const packageMenu = (p: PackageEntry): ContextMenuEntry[] => [
    p.installed
      ? { key: "remove", label: t("desktop.contextRemovePackage"), icon: <Trash2 />, danger: true, onSelect: () => void packageAction("remove", p.name) }
      : { key: "install", label: t("desktop.install"), icon: <Plus />, onSelect: () => void packageAction("install", p.name) },
  ];

  // When the list is both truncated and longer than the row limit, the note uses the truncated
  // wording. Names and versions pass through visibleText for display, while the actions send the
  // name as it came.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="packages-app">
      <div className="flex flex-wrap items-center gap-2 border-b px-3 py-2">
        <Badge variant="outline" dir="ltr" data-testid="package-manager">
          {packages ? packages.pm.toUpperCase() : "…"}
        </Badge>
        {packages && upgradable > 0 && <Badge variant="warning">{t("desktop.upgradable", { count: upgradable })}</Badge>}
        <div className="relative max-w-xs flex-1">
          <Search className="pointer-events-none absolute start-2 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
          <Input
            aria-label={t("desktop.searchPackages")}
            placeholder={t("desktop.searchPackages")}
            value={pkgSearch}
            onChange={(e) => props.setPkgSearch(e.target.value)}
            className="h-8 ps-8"
          />
        </div>
        <div className="ms-auto flex gap-2">
          <Button variant="outline" size="sm" disabled={busy} onClick={() => void packageAction("update")}>
            <RefreshCw className={cn(busy && "animate-spin")} />
            {t("desktop.pkgUpdate")}
          </Button>
          <Button size="sm" disabled={busy || !packages || upgradable === 0} onClick={() => void packageAction("upgrade")}>
            {t("desktop.pkgUpgrade")}
          </Button>
        </div>
      </div>
      {running.label && (
        <div role="status" className="flex items-center gap-2 border-b bg-muted/40 px-3 py-1.5 text-xs">
          <Loader2 className="size-3.5 animate-spin" aria-hidden />
          {t("desktop.pkgRunning", { action: running.label })}
        </div>
      )}
      {packages && (packages.truncated || filtered.length > PACKAGE_ROWS) && (
        <p role="note" className="border-b bg-warning/10 px-3 py-1.5 text-xs text-warning">
          {t(packages.truncated ? "desktop.pkgTruncated" : "desktop.pkgShown", { shown: shown.length, total })}
        </p>
      )}
      <div className="min-h-0 flex-1 overflow-auto">
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>{t("desktop.name")}</TableHead>
              <TableHead>{t("desktop.version")}</TableHead>
              <TableHead>{t("desktop.installed")}</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {shown.map((p, i) => (
              <TableRow
                key={keys[i]}
                onContextMenu={(e) => {
                  // Keeps the event from the context menu handlers of surrounding elements, which
                  // could otherwise answer the same right-click.
                  e.stopPropagation();
                  props.rowContext(e, packageMenu(p));
                }}
              >
                <TableCell className="font-mono text-xs">
                  <span dir="ltr">{visibleText(p.name)}</span>
                </TableCell>
                <TableCell className="font-mono text-xs text-muted-foreground">
                  <span dir="ltr">{visibleText(p.version)}</span>
                </TableCell>
                <TableCell>
                  {p.installed ? (
                    <Check className="size-4 text-success" aria-label={t("desktop.installed")} />
                  ) : (
                    <Button variant="outline" size="sm" className="h-7" onClick={() => void packageAction("install", p.name)}>
                      <Plus />
                      {t("desktop.install")}
                    </Button>
                  )}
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

/** The package actions still running, each under its own label; the newest one is shown. */
function useRunning() {
  // Kept in the order of starting, so the last entry is the newest run.
  const [runs, setRuns] = useState<{ id: number; label: string }[]>([]);
  // A ref, because counting up must not cause a render. Ids are needed since the same action on
  // the same package could run twice under one label.
  const next = useRef(0);
  return {
    label: runs[runs.length - 1]?.label ?? "",
    start(label: string): number {
      next.current += 1;
      const id = next.current;
      // The updater form builds on the latest list, so two actions started close together are both
      // kept.
      setRuns((r) => [...r, { id, label }]);
      return id;
    },
    // Removes by id, whatever the order of finishing. With runs 1 and 2 active, ending 2 brings
    // the label of 1 back, while ending 1 leaves the label of 2 in place.
    end: (id: number) => setRuns((r) => r.filter((x) => x.id !== id)),
  };
}
