// The first page: counts, health of the work that runs on its own, the week's runs and the newest activity. It
// changes nothing; every card, tile and row leads to another page.
import {
  Activity,
  CalendarClock,
  CircleCheck,
  CirclePlus,
  Clock,
  GitBranch,
  Network,
  Plus,
  ShieldCheck,
  Terminal,
  TrendingUp,
  TriangleAlert,
  type LucideIcon,
} from "lucide-react";
import { format } from "date-fns";
import { useEffect, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Link, useLocation } from "wouter";
import { Badge } from "../../kit/badge.js";
import { Button } from "../../kit/button.js";
import { Card, CardContent, CardHeader, CardTitle, Skeleton, SkeletonRows } from "../../kit/card.js";
import { cn } from "../../lib/cn.js";
import { useDashboardStats, useDevices } from "../../queries/accessors.js";
import { useSessionStore } from "../../stores/session.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { ExecutionBadge } from "../../widgets/StatusBadges.js";
import { TimeAgo } from "../../widgets/TimeAgo.js";
import { DeviceTiles } from "./DeviceTiles.js";
import { WeekChart } from "./WeekChart.js";
import { driftLine, figure, schedulerLine } from "./dashboardRules.js";

/**
 * Turns one statistics query into figures, cards and lists, and joins the device query with the
 * session store for the inventory. Values are formatted in DashboardPage, partly by the rules in
 * dashboardRules, and Tile and CardTitled only lay them out. Each section tests its own data, so a
 * missing or empty part shows its own text without holding back the others. The effect asks the
 * session store to refresh once on mount, and later changes to its sessions redraw the device
 * dots.
 */
interface TileProps {
  to: string;
  label: string;
  /**
   * Text that is ready to show, because some tiles hold a pair such as "2/5" or a "—" when there
   * is no data.
   */
  value: string;
  icon: LucideIcon;
  /** A text colour class for the icon (and the value when `tint` is set). */
  tone?: string;
  /**
   * The four tiles of the top row leave this off, so an error count turns only the icon red, while
   * the tunnel and drift tiles colour the figure as well.
   */
  tint?: boolean;
  /**
   * Puts a skeleton in place of the figure only. The line below is still drawn, so callers must
   * give it something that reads well without data, such as a count of 0.
   */
  loading: boolean;
  /**
   * A node and not a string, since the scheduler tile puts a TimeAgo here.
   */
  line: ReactNode;
  /**
   * Also the stem of the ids for the icon, the value and the line. While loading, the "-value"
   * element does not exist and "figure-loading" stands in its place.
   */
  testId: string;
}

/**
 * The whole tile is one link, so its line must not hold another link or button. The figure sits in
 * a left-to-right span to keep "2/5" from being reordered in a right-to-left layout, while
 * text-start on the box around it still aligns it to the reading side.
 */
function Tile({ to, label, value, icon: Icon, tone, tint, loading, line, testId }: TileProps) {
  return (
    <Link href={to} data-testid={testId} className="block rounded-lg border bg-card p-5 shadow-sm transition-colors hover:bg-muted/40">
      <div className="flex items-start justify-between gap-3">
        <span className="text-sm font-medium text-muted-foreground">{label}</span>
        <Icon aria-hidden className={cn("size-5 shrink-0 text-muted-foreground", tone)} data-testid={`${testId}-icon`} />
      </div>
      {loading ? (
        <Skeleton className="mt-2 h-8 w-16" data-testid="figure-loading" />
      ) : (
        <div data-testid={`${testId}-value`} className={cn("mt-2 text-start text-3xl font-semibold tabular-nums", tint && tone)}>
          <span dir="ltr">{value}</span>
        </div>
      )}
      <div className="mt-1 truncate text-xs text-muted-foreground" data-testid={`${testId}-line`}>
        {line}
      </div>
    </Link>
  );
}

/**
 * The title is a plain string because it serves twice, as the visible heading and as the
 * accessible name of the region. The className goes to the outer card, which lets a caller span
 * grid columns, as the frequent commands card does.
 */
function CardTitled({ icon: Icon, title, end, children, className }: { icon: LucideIcon; title: string; end?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <Card className={className} role="region" aria-label={title}>
      <CardHeader className="flex-row items-center justify-between">
        <CardTitle className="flex items-center gap-2 text-base">
          <Icon aria-hidden className="size-4 text-muted-foreground" />
          {title}
        </CardTitle>
        {end}
      </CardHeader>
      <CardContent>{children}</CardContent>
    </Card>
  );
}

/**
 * The lighter empty text, for cards that offer no icon or action when their list has no rows.
 */
const Centred = ({ children }: { children: ReactNode }) => <p className="py-8 text-center text-sm text-muted-foreground">{children}</p>;

export function DashboardPage() {
  const { t } = useTranslation();
  // Only the navigate function is taken; the header and empty-state buttons need it because they
  // are buttons and not links.
  const [, go] = useLocation();
  const stats = useDashboardStats();
  // Kept apart from the statistics: the inventory tests devices.data itself and does not wait for
  // the loading flag below.
  const devices = useDevices();
  // Selects just the sessions, so a change elsewhere in the store does not redraw the page.
  const sessions = useSessionStore((s) => s.sessions);
  // the tiles' dots start from the core's live sessions, then follow the store's events
  useEffect(() => void useSessionStore.getState().refresh(), []);
  // Undefined until there is data, hence the optional reads below. A test such as
  // !d?.topCommands.length is true for both missing and empty data, and past it TypeScript knows
  // that d is set.
  const d = stats.data;
  const loading = stats.isLoading;
  // Without it the tunnel and scheduler tiles show "—", which keeps "not known" apart from a real
  // "0/0".
  const sys = d?.systems;

  // The key chooses the tile's line: "next" also carries the name and time that TimeAgo shows,
  // "none" has its own text, and any other key reads as nothing upcoming. It is called before the
  // data arrives too, so the rule has to accept undefined.
  const sched = schedulerLine(sys);
  // The key is joined to "dashboard." to form the translation key, so a new key returned by the
  // rule needs a text in each language.
  const drift = driftLine(sys);
  // Missing data and a total of 0 share the "none" line; otherwise the line counts the tunnels
  // that start on their own. Two active of five reads "2/5".
  const tunnels = sys?.tunnels;
  // A missing count is taken as 0, so the tile stays neutral until a tunnel is known to be up:
  // "0/5" is plain, "1/5" is green.
  const active = (tunnels?.active ?? 0) > 0;
  // The icon turns red from the first session in error; at 0 or without data it keeps the muted
  // colour. The connected tile differs in that it is green at any count.
  const errors = (d?.errorSessions ?? 0) > 0;
  // Because this tile sets tint, one drifted device turns both the icon and the figure red.
  const drifted = (sys?.configDrift.drifted ?? 0) > 0;
  // Builds the link at the end of a card's header. The history card has it at all times, the
  // inventory only above eight devices: eight tiles already show eight devices, while a ninth
  // would be left out.
  const viewAll = (to: string) => (
    <Link href={to} className="text-sm font-medium text-primary hover:underline">
      {t("dashboard.viewAll")}
    </Link>
  );

  // The header stays put while the part under it scrolls. That needs min-h-0 on the scrolling
  // part, since a flex child may otherwise refuse to shrink below its content and push past the
  // window.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("dashboard.title")} description={t("dashboard.subtitle")}>
        <Button variant="outline" size="sm" onClick={() => go("/devices")}>
          <Network aria-hidden />
          {t("dashboard.manageDevices")}
        </Button>
        <Button size="sm" onClick={() => go("/devices?new=1")}>
          <Plus aria-hidden />
          {t("dashboard.addDevice")}
        </Button>
      </PageHeader>
      <div className="min-h-0 flex-1 space-y-6 overflow-y-auto p-6">
        <div className="grid grid-cols-2 gap-4 xl:grid-cols-4">
          <Tile
            testId="stat-devices"
            to="/devices"
            label={t("dashboard.totalDevices")}
            value={figure(d?.totalDevices)}
            icon={Network}
            loading={loading}
            line={t("dashboard.enabled", { count: d?.enabledDevices ?? 0 })}
          />
          <Tile
            testId="stat-connected"
            to="/sessions"
            label={t("dashboard.connected")}
            value={figure(d?.connectedDevices)}
            icon={CircleCheck}
            tone="text-success"
            loading={loading}
            line={t("dashboard.liveSessions")}
          />
          <Tile
            testId="stat-errors"
            to="/sessions"
            label={t("dashboard.errors")}
            value={figure(d?.errorSessions)}
            icon={TriangleAlert}
            tone={errors ? "text-destructive" : undefined}
            loading={loading}
            line={t("dashboard.sessionsWithErrors")}
          />
          <Tile
            testId="stat-executions"
            to="/history"
            label={t("dashboard.executionsToday")}
            value={figure(d?.executionsToday)}
            icon={Terminal}
            loading={loading}
            line={t("dashboard.failedToday", { count: d?.failedExecutionsToday ?? 0 })}
          />
        </div>

        <div className="grid gap-4 lg:grid-cols-3">
          <Tile
            testId="tile-tunnels"
            to="/tunnels"
            label={t("dashboard.tunnels")}
            value={tunnels ? `${tunnels.active}/${tunnels.total}` : "—"}
            icon={GitBranch}
            tone={active ? "text-success" : undefined}
            tint
            loading={loading}
            line={!tunnels || tunnels.total === 0 ? t("dashboard.tunnelsNone") : t("dashboard.tunnelsAutoStart", { count: tunnels.autoStart })}
          />
          <Tile
            testId="tile-scheduler"
            to="/scheduler"
            label={t("dashboard.scheduler")}
            value={sys ? `${sys.scheduler.enabled}/${sys.scheduler.total}` : "—"}
            icon={CalendarClock}
            loading={loading}
            line={
              sched.key === "next" ? (
                <TimeAgo at={sched.at} prefix={t("dashboard.schedulerNext", { name: sched.name })} />
              ) : sched.key === "none" ? (
                t("dashboard.schedulerNone")
              ) : (
                t("dashboard.schedulerNoUpcoming")
              )
            }
          />
          <Tile
            testId="tile-drift"
            to="/config-backups"
            label={t("dashboard.configDrift")}
            value={figure(sys?.configDrift.drifted)}
            icon={ShieldCheck}
            tone={drifted ? "text-destructive" : undefined}
            tint
            loading={loading}
            line={t(`dashboard.${drift.key}`, { count: drift.count })}
          />
        </div>

        <div className="grid gap-4 lg:grid-cols-3">
          <CardTitled icon={TrendingUp} title={t("dashboard.executions7d")}>
            <WeekChart series={d?.executions7d} loading={loading} />
          </CardTitled>
          <CardTitled icon={Terminal} title={t("dashboard.frequentlyUsed")} className="lg:col-span-2">
            {loading ? (
              <SkeletonRows count={4} className="space-y-2" rowClassName="h-8" />
            ) : !d?.topCommands.length ? (
              <Centred>{t("dashboard.runToSeePatterns")}</Centred>
            ) : (
              <ul className="divide-y">
                {d.topCommands.map((c, i) => (
                  <li key={c.commandName}>
                    <Link href="/history" className="flex items-center gap-3 py-2 hover:bg-muted/40">
                      <span className="w-6 text-end font-mono text-xs text-muted-foreground tabular-nums">{i + 1}</span>
                      <span dir="auto" className="min-w-0 flex-1 truncate text-sm">
                        {c.commandName}
                      </span>
                      <Badge variant="secondary" className="rounded-full tabular-nums">
                        {c.count}
                      </Badge>
                    </Link>
                  </li>
                ))}
              </ul>
            )}
          </CardTitled>
        </div>

        <CardTitled icon={Clock} title={t("dashboard.recentExecutions")} end={viewAll("/history")}>
          {loading ? (
            <SkeletonRows count={5} className="space-y-2" rowClassName="h-10" />
          ) : !d?.recentExecutions.length ? (
            <EmptyState icon={Terminal} title={t("dashboard.noExecutions")} description={t("dashboard.noExecutionsDesc")} />
          ) : (
            <ul className="divide-y" aria-label={t("dashboard.recentExecutions")}>
              {d.recentExecutions.map((e) => (
                <li key={e.id}>
                  <Link href={`/history?id=${encodeURIComponent(e.id)}`} className="flex items-center gap-3 py-2 hover:bg-muted/40">
                    <ExecutionBadge status={e.status} />
                    <span dir="auto" className="min-w-0 flex-1 truncate text-sm font-semibold">
                      {e.commandName}
                    </span>
                    <span dir="auto" className="hidden max-w-48 truncate text-sm text-muted-foreground md:inline">
                      {e.deviceName}
                    </span>
                    <TimeAgo at={e.startedAt} className="shrink-0 text-xs text-muted-foreground" />
                  </Link>
                </li>
              ))}
            </ul>
          )}
        </CardTitled>

        <div className="grid gap-4 lg:grid-cols-2">
          <CardTitled icon={Activity} title={t("dashboard.recentConnections")}>
            {!d?.recentConnections.length ? (
              <Centred>{t("dashboard.noConnections")}</Centred>
            ) : (
              <ul className="divide-y" data-testid="recent-connections">
                {d.recentConnections.map((c) => (
                  <li key={c.id} className="flex items-center gap-3 py-2">
                    <CircleCheck aria-hidden className="size-4 shrink-0 text-success" />
                    <span dir="auto" className="min-w-0 flex-1 truncate text-sm">
                      {c.deviceName}
                    </span>
                    {/* always the English month, left to right, in both languages */}
                    <span dir="ltr" className="shrink-0 text-xs text-muted-foreground tabular-nums">
                      {format(c.startedAt, "MMM d, HH:mm")}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </CardTitled>
          <CardTitled icon={CirclePlus} title={t("dashboard.deviceInventory")} end={(devices.data?.length ?? 0) > 8 ? viewAll("/devices") : undefined}>
            {!devices.data?.length ? (
              <EmptyState
                icon={Network}
                title={t("dashboard.noDevices")}
                description={t("dashboard.addFirstDevice")}
                action={
                  <Button size="sm" onClick={() => go("/devices?new=1")}>
                    <Plus aria-hidden />
                    {t("dashboard.addDevice")}
                  </Button>
                }
              />
            ) : (
              <DeviceTiles devices={devices.data.slice(0, 8)} sessions={sessions} />
            )}
          </CardTitled>
        </div>
      </div>
    </div>
  );
}
