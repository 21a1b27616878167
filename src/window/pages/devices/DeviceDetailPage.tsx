// "/devices/:id": one device's properties, tags, last runs and notes, with its run, connect, edit and delete actions.
import { ArrowLeft, Cable, MapPin, Pencil, Play, Server, Tag as TagIcon, Trash2, User } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Link, useLocation, useParams } from "wouter";
import { Badge, Button, Card, CardContent, CardHeader, CardTitle, Skeleton, Tabs, TabsContent, TabsList, TabsTrigger } from "../../kit/index.js";
import { cn } from "../../lib/cn.js";
import { deviceTypeLabel, fmtDate, formatDuration } from "../../lib/format.js";
import { useDevice, useExecutions } from "../../queries/index.js";
import { useSessionStore } from "../../stores/session.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { ConnectionBadge } from "../../widgets/ConnectionBadge.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { ExecutionBadge } from "../../widgets/StatusBadges.js";
import { DeviceDialog } from "./DeviceDialog.js";
import { RunDialog } from "./RunDialog.js";
import { useDeleteDevices, useDeviceActions } from "./useDeviceActions.js";

function Prop({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  return (
    <div className={cn("min-w-0", className)}>
      <div className="text-[0.7rem] font-medium uppercase tracking-wider text-muted-foreground">{label}</div>
      <div className="mt-1 flex items-center gap-1.5 text-sm">{children}</div>
    </div>
  );
}

const dash = (v: string | null | undefined) => (v ? v : "—");

export function DeviceDetailPage() {
  const { t } = useTranslation();
  const { id = "" } = useParams<{ id: string }>();
  const [, go] = useLocation();
  const deviceQ = useDevice(id);
  const executions = useExecutions({ deviceId: id, limit: 50, offset: 0 });
  const session = useSessionStore((s) => Object.values(s.sessions).find((x) => x.deviceId === id));
  const actions = useDeviceActions();
  const remove = useDeleteDevices(() => go("/devices"));
  const [editing, setEditing] = useState(false);
  useEffect(() => void useSessionStore.getState().refresh(), []);
  const [running, setRunning] = useState(false);
  const [confirming, setConfirming] = useState(false);

  if (deviceQ.isPending) {
    return (
      <div className="flex flex-col gap-4 p-6" aria-busy="true">
        <Skeleton className="h-8 w-64" />
        <Skeleton className="h-48 w-full" />
      </div>
    );
  }
  const d = deviceQ.data;
  if (!d) return <EmptyState icon={Server} title={t("deviceDetail.notFound")} description={t("deviceDetail.notFoundDesc")} />;

  const runs = executions.data?.items ?? [];
  const isConnected = session?.status === "connected";

  return (
    <div className="flex flex-col gap-4 p-6">
      <div className="flex flex-wrap items-start gap-3">
        <Button variant="ghost" size="icon-sm" aria-label="Back" onClick={() => go("/devices")}>
          <ArrowLeft className="rtl:rotate-180" aria-hidden />
        </Button>
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-2">
            <h1 className="truncate text-xl font-semibold" title={d.name}>{d.name}</h1>
            <Badge variant="secondary">{deviceTypeLabel(d.deviceType)}</Badge>
            {!d.enabled && <Badge variant="muted">{t("common.disabled")}</Badge>}
          </div>
          <div className="mt-1 flex flex-wrap items-center gap-3 text-sm text-muted-foreground">
            <span className="font-mono" dir="ltr">{`${d.username}@${d.host}:${d.port}`}</span>
            {session && <ConnectionBadge status={session.status} />}
            {d.lastConnectedAt != null && <span>{t("deviceDetail.lastConnected", { date: fmtDate(d.lastConnectedAt, "MMM d, yyyy HH:mm") })}</span>}
          </div>
        </div>
        <div className="flex items-center gap-2">
          <Button variant="outline" disabled={!d.enabled} onClick={() => setRunning(true)}>
            <Play aria-hidden />
            {t("deviceDetail.run")}
          </Button>
          <Button disabled={!d.enabled || isConnected} onClick={() => void actions.connectDevice(d.id)}>
            <Cable aria-hidden />
            {t(isConnected ? "deviceDetail.connected" : "deviceDetail.connect")}
          </Button>
          <Button variant="outline" onClick={() => setEditing(true)}>
            <Pencil aria-hidden />
            {t("deviceDetail.edit")}
          </Button>
          <Button variant="ghost" size="icon-sm" className="text-destructive" aria-label={t("common.delete")} onClick={() => setConfirming(true)}>
            <Trash2 aria-hidden />
          </Button>
        </div>
      </div>

      <Tabs defaultValue="overview">
        <TabsList>
          <TabsTrigger value="overview">{t("deviceDetail.overview")}</TabsTrigger>
          <TabsTrigger value="executions">{t("deviceDetail.executions")}</TabsTrigger>
          <TabsTrigger value="notes">{t("deviceDetail.notes")}</TabsTrigger>
        </TabsList>
        <TabsContent value="overview">
          <div className="grid gap-4 lg:grid-cols-3">
            <Card className="lg:col-span-2">
              <CardHeader>
                <CardTitle>{t("deviceDetail.properties")}</CardTitle>
              </CardHeader>
              <CardContent className="grid grid-cols-2 gap-4">
                <Prop label={t("deviceDetail.host")}>
                  <span className="font-mono" dir="ltr">
                    {d.host}
                  </span>
                </Prop>
                <Prop label={t("deviceDetail.port")}>
                  <span className="font-mono" dir="ltr">
                    {d.port}
                  </span>
                </Prop>
                <Prop label={t("deviceDetail.username")}>
                  <User className="size-3.5 text-muted-foreground" aria-hidden />
                  <span dir="ltr">{dash(d.username)}</span>
                </Prop>
                <Prop label={t("deviceDetail.authentication")}>{t(d.authMethod === "password" ? "deviceDetail.passwordAuth" : "deviceDetail.keyAuth")}</Prop>
                <Prop label={t("deviceDetail.vendor")}>{dash(d.vendor)}</Prop>
                <Prop label={t("deviceDetail.model")}>{dash(d.model)}</Prop>
                <Prop label={t("deviceDetail.location")}>
                  <MapPin className="size-3.5 text-muted-foreground" aria-hidden />
                  {dash(d.location)}
                </Prop>
                <Prop label={t("deviceDetail.created")}>
                  <span dir="ltr">{fmtDate(d.createdAt, "MMM d, yyyy")}</span>
                </Prop>
                <Prop label={t("deviceDetail.updated")}>
                  <span dir="ltr">{fmtDate(d.updatedAt, "MMM d, yyyy")}</span>
                </Prop>
                <Prop label={t("deviceDetail.description")} className="col-span-2">
                  {dash(d.description)}
                </Prop>
              </CardContent>
            </Card>
            <Card>
              <CardHeader>
                <CardTitle>{t("deviceDetail.tags")}</CardTitle>
              </CardHeader>
              <CardContent className="flex flex-wrap gap-1.5">
                {d.tags.length === 0 ? (
                  <span className="text-sm text-muted-foreground">{t("deviceDetail.noTags")}</span>
                ) : (
                  d.tags.map((tag) => (
                    <Badge key={tag} variant="outline">
                      <TagIcon aria-hidden />
                      {tag}
                    </Badge>
                  ))
                )}
              </CardContent>
            </Card>
          </div>
        </TabsContent>
        <TabsContent value="executions">
          <Card>
            {runs.length === 0 ? (
              <EmptyState icon={Play} title={t("deviceDetail.noExecutions")} description={t("deviceDetail.runToSee")} />
            ) : (
              <ul className="divide-y">
                {runs.map((r) => (
                  <li key={r.id}>
                    <Link href={`/history?id=${encodeURIComponent(r.id)}`} className="flex items-center gap-3 px-4 py-2.5 hover:bg-muted/50">
                      <ExecutionBadge status={r.status} />
                      <span className="min-w-0 flex-1 truncate font-medium" title={r.commandName}>{r.commandName}</span>
                      <span className="max-w-[40%] truncate font-mono text-xs text-muted-foreground" dir="ltr">
                        {r.commandText}
                      </span>
                      <span className="text-xs text-muted-foreground" dir="ltr">
                        {formatDuration(r.durationMs)}
                      </span>
                      <span className="whitespace-nowrap text-xs text-muted-foreground" dir="ltr">
                        {fmtDate(r.startedAt, "MMM d HH:mm")}
                      </span>
                    </Link>
                  </li>
                ))}
              </ul>
            )}
          </Card>
        </TabsContent>
        <TabsContent value="notes">
          <Card>
            {d.notes ? (
              <CardContent className="whitespace-pre-wrap pt-6 text-sm">{d.notes}</CardContent>
            ) : (
              <EmptyState icon={Server} title={t("deviceDetail.noNotes")} description={t("deviceDetail.notesHint")} />
            )}
          </Card>
        </TabsContent>
      </Tabs>

      <DeviceDialog open={editing} onOpenChange={setEditing} device={d} />
      <RunDialog open={running} onOpenChange={setRunning} devices={[d]} />
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={t("deviceDetail.deleteTitle", { name: d.name })}
        description={t("deviceDetail.deleteDesc")}
        confirmLabel={t("common.delete")}
        onConfirm={() => remove.mutate([d.id])}
      />
    </div>
  );
}
