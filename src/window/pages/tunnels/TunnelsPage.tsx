// SSH tunnels: the list with their route and live state, start and stop, and the editor.
import { ArrowLeftRight, GitBranch, Globe, Loader2, Play, Square, TriangleAlert } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useAddressFlag } from "../../lib/useAddressFlag.js";
import type { Tunnel } from "../../../shared/records.js";
import { Badge } from "../../kit/badge.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../kit/table.js";
import { api } from "../../lib/api.js";
import { cn } from "../../lib/cn.js";
import { useEditorDialog } from "../../lib/useEditorDialog.js";
import { useTunnels } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { CopyButton } from "../../widgets/CopyButton.js";
import { EditDeleteActions, IconAction, ListPage, NewButton, RecordListCard } from "../../widgets/RecordList.js";
import { TunnelDialog } from "./TunnelDialog.js";
import { listenNote, routeLabel } from "./tunnelRules.js";

/** A reconnecting tunnel still runs: it comes back with its session, and only Stop ends it. */
const running = (tunnel: Tunnel): boolean => tunnel.status === "active" || tunnel.status === "reconnecting";

function StatusCell({ tunnel }: { tunnel: Tunnel }) {
  const { t } = useTranslation();
  const dot = (c: string) => <span aria-hidden className={cn("size-1.5 rounded-full", c)} />;
  if (tunnel.status === "active")
    return (
      <div className="flex flex-col items-start gap-1">
        <Badge variant="success">
          {dot("bg-success")}
          {t("tunnels.active")}
        </Badge>
        {tunnel.activeLocalPort !== null && (
          <span dir="ltr" className="font-mono text-[11px] text-muted-foreground">
            bound port {tunnel.activeLocalPort}
          </span>
        )}
        {tunnel.exposedOn && (
          <Badge variant="warning" data-testid="exposed" title={t("tunnels.exposedWarning", { address: tunnel.exposedOn })}>
            <TriangleAlert aria-hidden />
            {t("tunnels.exposedOn", { address: tunnel.exposedOn })}
          </Badge>
        )}
      </div>
    );
  if (tunnel.status === "reconnecting")
    return (
      <Badge variant="warning">
        {dot("bg-warning")}
        {t("tunnels.reconnecting")}
      </Badge>
    );
  if (tunnel.status === "error")
    return (
      <div className="flex min-w-0 flex-col items-start gap-1">
        <Badge variant="destructive">
          {dot("bg-destructive")}
          {t("tunnels.error")}
        </Badge>
        {tunnel.statusDetail && (
          <span dir="auto" className="block max-w-48 truncate text-xs text-muted-foreground" title={tunnel.statusDetail}>
            {tunnel.statusDetail}
          </span>
        )}
      </div>
    );
  return (
    <Badge variant="outline">
      {dot("bg-muted-foreground")}
      {t("tunnels.stopped")}
    </Badge>
  );
}

export function TunnelsPage() {
  const { t } = useTranslation();
  const tunnels = useTunnels();
  const list = useMemo(() => tunnels.data ?? [], [tunnels.data]);
  const editor = useEditorDialog<Tunnel>();
  const [deleting, setDeleting] = useState<Tunnel | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const { openNew } = editor;

  useAddressFlag("new", openNew);

  const clear = (id: string) => setBusy((b) => (b === id ? null : b));
  const start = useToastMutation("tunnels:start", (id: string) => api().tunnels.start(id), { onSuccess: (_r, id) => clear(id), onError: (_e, id) => clear(id) });
  const stop = useToastMutation("tunnels:stop", (id: string) => api().tunnels.stop(id), { onSuccess: (_r, id) => clear(id), onError: (_e, id) => clear(id) });
  const remove = useToastMutation("tunnels:remove", (id: string) => api().tunnels.remove(id));

  const toggle = (tunnel: Tunnel) => {
    setBusy(tunnel.id);
    if (running(tunnel)) stop.mutate(tunnel.id);
    else start.mutate(tunnel.id);
  };

  const newButton = <NewButton label={t("tunnels.new")} onClick={openNew} />;

  return (
    <>
      <ListPage title={t("tunnels.title")} description={t("tunnels.subtitle")} action={newButton}>
        <RecordListCard
          title={t("tunnels.title")}
          description={t("tunnels.desc")}
          loading={tunnels.isLoading}
          empty={list.length === 0 ? { icon: GitBranch, title: t("tunnels.empty"), description: t("tunnels.emptyDesc"), action: newButton } : undefined}
        >
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>{t("tunnels.name")}</TableHead>
                <TableHead>{t("tunnels.device")}</TableHead>
                <TableHead>{t("tunnels.route")}</TableHead>
                <TableHead>{t("tunnels.autostart")}</TableHead>
                <TableHead>{t("tunnels.status")}</TableHead>
                <TableHead className="text-end">{t("tunnels.actions")}</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {list.map((tunnel) => {
                const route = routeLabel(tunnel);
                const note = listenNote(tunnel);
                const active = running(tunnel);
                const label = active ? t("tunnels.stop") : t("tunnels.start");
                return (
                  <TableRow key={tunnel.id} data-tunnel-id={tunnel.id}>
                    <TableCell>
                      <div className="flex flex-wrap items-center gap-2">
                        <span dir="auto" className="font-medium">
                          {tunnel.name}
                        </span>
                        {tunnel.kind === "dynamic" && (
                          <Badge variant="secondary">
                            <Globe aria-hidden />
                            SOCKS5
                          </Badge>
                        )}
                        {tunnel.kind === "remote" && (
                          <Badge variant="secondary">
                            <ArrowLeftRight aria-hidden />
                            {t("tunnels.reverse")}
                          </Badge>
                        )}
                      </div>
                    </TableCell>
                    <TableCell dir="auto">{tunnel.deviceName}</TableCell>
                    <TableCell>
                      <div className="flex items-center gap-1">
                        <code dir="ltr" data-testid="route" className="font-mono text-xs">
                          {route}
                        </code>
                        <CopyButton value={route} title={t("tunnels.copyRoute")} />
                      </div>
                      {note?.kind === "nameIsLoopback" && (
                        <div data-testid="route-note" className="text-[11px] text-muted-foreground">
                          {t("tunnels.hostNameLoopback", { host: note.host })}
                        </div>
                      )}
                    </TableCell>
                    <TableCell>{tunnel.autoStart ? t("common.yes") : t("common.no")}</TableCell>
                    <TableCell>
                      <StatusCell tunnel={tunnel} />
                    </TableCell>
                    <TableCell>
                      <div className="flex justify-end gap-0.5">
                        <IconAction label={label} disabled={busy === tunnel.id} onClick={() => toggle(tunnel)}>
                          {busy === tunnel.id ? <Loader2 aria-hidden className="animate-spin" /> : active ? <Square aria-hidden /> : <Play aria-hidden />}
                        </IconAction>
                        <EditDeleteActions editLabel={t("common.edit")} deleteLabel={t("common.delete")} onEdit={() => editor.openEdit(tunnel)} onDelete={() => setDeleting(tunnel)} />
                      </div>
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </RecordListCard>
      </ListPage>
      <TunnelDialog open={editor.open} tunnel={editor.record} onOpenChange={editor.onOpenChange} />
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => !open && setDeleting(null)}
        title={t("tunnels.deleteTitle")}
        description={t("tunnels.deleteDesc", { name: deleting?.name ?? "" })}
        confirmLabel={t("common.delete")}
        onConfirm={() => deleting && remove.mutate(deleting.id)}
      />
    </>
  );
}
