// The live sessions page ("/sessions"): every live session of the store with filters, a multiple selection with
// bulk actions, per-row actions, and the dialogs that connect to a device and run a batch over the selection.
import { Cable, ExternalLink, Play, Power, RotateCw, Search, TerminalSquare, X } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import { failureText } from "../../lib/failureText.js";
import { Badge } from "../../kit/badge.js";
import { Button } from "../../kit/button.js";
import { Checkbox } from "../../kit/checkbox.js";
import { Input } from "../../kit/input.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../kit/table.js";
import { DEVICE_TYPES } from "../../lib/constants.js";
import { cn } from "../../lib/cn.js";
import { deviceTypeLabel } from "../../lib/format.js";
import { useDevices } from "../../queries/index.js";
import { useSessionStore } from "../../stores/session.js";
import { ConnectionBadge } from "../../widgets/ConnectionBadge.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { TimeAgo } from "../../widgets/TimeAgo.js";
import { VendorLogo } from "../../widgets/VendorLogo.js";
import { BatchRunDialog } from "./BatchRunDialog.js";
import { ConnectDeviceDialog } from "./ConnectDeviceDialog.js";
import { effectiveSelection, filterSessions, liveSessions, NO_FILTER, toggleAll, toggleId, type SessionFilter } from "./sessionFilters.js";

const STATUSES = ["connecting", "connected", "executing", "reconnecting", "error"] as const;

export function SessionsPage() {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const sessions = useSessionStore((s) => s.sessions);
  const devices = useDevices().data ?? [];
  const [connectOpen, setConnectOpen] = useState(false);
  const [chosenDevice, setChosenDevice] = useState("");
  const [selected, setSelected] = useState<string[]>([]);
  const [batchOpen, setBatchOpen] = useState(false);
  const [batchKey, setBatchKey] = useState(0);
  const [filter, setFilter] = useState<SessionFilter>(NO_FILTER);

  useEffect(() => {
    void useSessionStore.getState().refresh();
  }, []);

  const store = useSessionStore.getState();
  const live = liveSessions(sessions);
  const visible = filterSessions(live, filter);
  const chosen = effectiveSelection(selected, live);
  const connectable = devices.filter((d) => d.enabled);
  const allSelected = live.length > 0 && chosen.length === live.length;

  const openRunDialog = () => {
    setBatchKey((k) => k + 1);
    setBatchOpen(true);
  };

  const doConnect = async () => {
    try {
      await store.connect(chosenDevice);
      setConnectOpen(false);
      setChosenDevice("");
    } catch (err) {
      toast.error(failureText(err, "Connection failed"));
    }
  };

  const doReconnect = (sessionId: string, deviceId: string) =>
    store.reconnect(sessionId, deviceId).then(
      () => toast.success(t("sessionPage.reconnected")),
      (err: unknown) => toast.error(failureText(err, "Reconnect failed")),
    );

  const doDisconnectSelected = async () => {
    const ids = chosen;
    const results = await Promise.allSettled(ids.map((id) => store.disconnect(id)));
    const failed = results.filter((r) => r.status === "rejected").length;
    if (failed > 0) toast.error(t("sessions.disconnectSelectedFailed", { count: failed }));
    else if (ids.length > 0) toast.success(t("sessions.disconnectedSelected", { count: ids.length }));
    setSelected([]);
  };

  const connectButton = (
    <Button disabled={connectable.length === 0} onClick={() => setConnectOpen(true)}>
      <Cable aria-hidden />
      {t("sessions.connectToDevice")}
    </Button>
  );

  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("sessions.title")} description={t("sessions.count", { count: live.length })}>
        {live.length >= 2 ? (
          <Button variant="outline" onClick={() => live.forEach((s) => void store.disconnect(s.id).catch(() => undefined))}>
            <Power aria-hidden />
            {t("sessions.disconnectAll")}
          </Button>
        ) : null}
        {connectButton}
      </PageHeader>
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-auto p-6">
        <div className="flex flex-wrap items-center gap-2">
          <div className="relative min-w-60 flex-1">
            <Search className="pointer-events-none absolute start-2.5 top-2.5 size-4 text-muted-foreground" aria-hidden />
            <Input
              className="ps-8"
              placeholder={t("sessions.searchPlaceholder")}
              aria-label={t("sessions.searchPlaceholder")}
              value={filter.search}
              onChange={(e) => setFilter({ ...filter, search: e.target.value })}
            />
          </div>
          <Select value={filter.type} onValueChange={(type) => setFilter({ ...filter, type })}>
            <SelectTrigger className="w-44" aria-label={t("sessions.type")}>
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="all">{t("sessions.allTypes")}</SelectItem>
              {DEVICE_TYPES.map((type) => (
                <SelectItem key={type} value={type}>
                  {deviceTypeLabel(type)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          <Select value={filter.status} onValueChange={(status) => setFilter({ ...filter, status })}>
            <SelectTrigger className="w-44" aria-label={t("sessions.status")}>
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="all">{t("sessions.allStatus")}</SelectItem>
              {STATUSES.map((s) => (
                <SelectItem key={s} value={s}>
                  {t(`status.${s}`)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          {visible.length !== live.length ? (
            <Button variant="ghost" size="sm" onClick={() => setFilter(NO_FILTER)}>
              {t("common.clearFilters")}
            </Button>
          ) : null}
        </div>

        {chosen.length > 0 ? (
          <div className="flex flex-wrap items-center gap-2 rounded-md border bg-accent/50 px-3 py-2" role="region" aria-label={t("batchRuns.selectedCount", { count: chosen.length })}>
            <span className="text-sm font-medium">{t("batchRuns.selectedCount", { count: chosen.length })}</span>
            <div className="ms-auto flex flex-wrap gap-2">
              <Button size="sm" onClick={openRunDialog}>
                <Play aria-hidden />
                {t("batchRuns.runSelected")}
              </Button>
              <Button size="sm" variant="outline" className="text-destructive" onClick={() => void doDisconnectSelected()}>
                <X aria-hidden />
                {t("sessions.disconnectSelected")}
              </Button>
              <Button size="sm" variant="ghost" onClick={() => setSelected([])}>
                {t("common.cancel")}
              </Button>
            </div>
          </div>
        ) : null}

        {live.length === 0 ? (
          <div className="rounded-lg border">
            <EmptyState
              icon={TerminalSquare}
              title={t("sessions.noActive")}
              description={t("sessions.connectFirst")}
              action={connectable.length > 0 ? connectButton : undefined}
            />
          </div>
        ) : visible.length === 0 ? (
          <EmptyState icon={Search} title={t("sessions.noMatch")} description={t("sessions.tryAdjusting")} />
        ) : (
          <div className="rounded-lg border">
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead className="w-10">
                    <Checkbox aria-label="Select all" checked={allSelected} onCheckedChange={() => setSelected(toggleAll(selected, live))} />
                  </TableHead>
                  <TableHead>{t("sessions.device")}</TableHead>
                  <TableHead>{t("sessions.status")}</TableHead>
                  <TableHead>{t("sessions.connected")}</TableHead>
                  <TableHead>{t("sessions.running")}</TableHead>
                  <TableHead className="w-32" />
                </TableRow>
              </TableHeader>
              <TableBody>
                {visible.map((s) => (
                  <TableRow key={s.id} className={cn(selected.includes(s.id) && "bg-accent/60")} data-session={s.id}>
                    <TableCell>
                      <Checkbox aria-label={`Select ${s.deviceName}`} checked={selected.includes(s.id)} onCheckedChange={() => setSelected(toggleId(selected, s.id))} />
                    </TableCell>
                    <TableCell>
                      <div className="flex flex-wrap items-center gap-2">
                        <VendorLogo vendor={s.vendor} />
                        <span className="font-semibold">{s.deviceName}</span>
                        <Badge variant="secondary">{deviceTypeLabel(s.deviceType)}</Badge>
                        <Badge variant="outline" className="uppercase">
                          {t(`protocol.${s.protocol}`)}
                        </Badge>
                      </div>
                      <div className="font-mono text-xs text-muted-foreground">
                        <span dir="ltr">
                          {s.username}@{s.host}:{s.port}
                        </span>
                      </div>
                    </TableCell>
                    <TableCell className="max-w-60">
                      <ConnectionBadge status={s.status} />
                      {s.status === "error" && s.errorMessage ? (
                        <p className="truncate text-xs text-destructive" title={s.errorMessage}>
                          {s.errorMessage}
                        </p>
                      ) : null}
                    </TableCell>
                    <TableCell>
                      <TimeAgo at={s.connectedAt} />
                    </TableCell>
                    <TableCell className="max-w-48">
                      {s.runningExecution ? <span className="block truncate">{s.runningExecution}</span> : <span className="text-muted-foreground">—</span>}
                    </TableCell>
                    <TableCell>
                      <div className="flex justify-end gap-1">
                        {s.status === "error" || s.status === "reconnecting" ? (
                          <Button variant="ghost" size="icon-sm" title={t("sessionPage.reconnect")} aria-label={t("sessionPage.reconnect")} onClick={() => void doReconnect(s.id, s.deviceId)}>
                            <RotateCw aria-hidden />
                          </Button>
                        ) : null}
                        <Button variant="ghost" size="icon-sm" aria-label="Open terminal" onClick={() => go(`/sessions/${s.id}`)}>
                          <ExternalLink aria-hidden />
                        </Button>
                        <Button variant="ghost" size="icon-sm" className="text-destructive" aria-label="Disconnect" onClick={() => void store.disconnect(s.id).catch(() => undefined)}>
                          <X aria-hidden />
                        </Button>
                      </div>
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </div>
        )}
      </div>
      <ConnectDeviceDialog
        open={connectOpen}
        onOpenChange={setConnectOpen}
        description={t("sessions.connectDesc")}
        devices={connectable}
        chosen={chosenDevice}
        onChoose={setChosenDevice}
        onConnect={() => void doConnect()}
      />
      <BatchRunDialog key={batchKey} open={batchOpen} onOpenChange={setBatchOpen} sessionIds={chosen} onStarted={() => setSelected([])} />
    </div>
  );
}
