// The Overview app: the host's figures, the Raspberry Pi board card, usage bars, disks, system facts and addresses,
// and the connection-lost panel with its Reconnect button.
import { Activity, CircleDot, CircuitBoard, Cpu, HardDrive, MemoryStick, Network, RefreshCw, Server, Thermometer, TriangleAlert, Wifi, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { DesktopOverview } from "../../../../shared/desktop.js";
import { Badge } from "../../../kit/badge.js";
import { Button } from "../../../kit/button.js";
import { Skeleton } from "../../../kit/card.js";
import { formatBytesDesktop, formatUptime } from "../../../lib/bytes.js";
import { cn } from "../../../lib/cn.js";
import { tempBadgeClass } from "../../../lib/desktop.js";
import { memPctOf, memUsedOf } from "../hostFigures.js";
import { diskPercentText, shortNumber, wholePercent } from "./appRules.js";
import { throttleInfo } from "./throttle.js";
import { UsageBar } from "./UsageBar.js";
import { visibleText } from "../../../../shared/visibleText.js";

/**
 * The first four fields together choose what OverviewApp draws, so the owner has to set them as a
 * group. No figures and no error means loading, an error alone means a plain message, and an error
 * with connectionLost means the reconnect panel.
 */
export interface OverviewAppProps {
  /**
   * Null stands for figures that have not arrived. Once set they stay on screen under an error
   * too, so a failed refresh need not clear them.
   */
  overview: DesktopOverview | null;
  /**
   * The text itself is shown when connectionLost is false. With connectionLost true it acts as a
   * switch for the panel, which shows translated wording instead. An empty string counts as no
   * error.
   */
  overviewError: string | null;
  /**
   * Has an effect only while overviewError is set: true with a null error draws no panel.
   */
  connectionLost: boolean;
  /**
   * Disables the Reconnect button and spins its icon, so a second click cannot start another
   * attempt while this is true.
   */
  reconnecting: boolean;
  /**
   * Decides by itself whether the board card is drawn. The board fields of the figures are not
   * looked at for this, and missing ones show as a dash or as the no-data text.
   */
  isPi: boolean;
  /**
   * The return type is unknown because the click handler drops the result with void, so a plain
   * function and an async one both fit.
   */
  retryConnection(): unknown;
}

/**
 * Takes finished strings: rounding, units and cleaning of host text are done by the caller. The
 * bdi elements isolate value and sub from the text direction around them, so something like "1.2 /
 * 0.8" keeps its order in a right-to-left language. An empty sub is left out just like a missing
 * one. Long texts are cut by truncate, which needs the min-w-0 on the outer box to let the tile
 * shrink inside its grid.
 */
export function StatCard({ icon: Icon, label, value, sub }: { icon: LucideIcon; label: string; value: string; sub?: string }) {
  return (
    <div className="min-w-0 rounded-lg border bg-card p-3">
      <div className="flex items-center gap-2 text-xs text-muted-foreground">
        <Icon className="size-3.5 shrink-0" aria-hidden />
        {label}
      </div>
      <div className="mt-1 truncate text-xl font-semibold tabular-nums">
        <bdi>{value}</bdi>
      </div>
      {sub ? (
        <div className="mt-0.5 truncate text-xs text-muted-foreground">
          <bdi>{sub}</bdi>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The icon is hidden from screen readers because the heading beside it already says the same. The
 * title arrives translated.
 */
export function SectionTitle({ icon: Icon, title }: { icon: LucideIcon; title: string }) {
  return (
    <div className="mb-3 flex items-center gap-2">
      <span className="flex size-6 items-center justify-center rounded-md bg-primary/10 text-primary">
        <Icon className="size-3.5" aria-hidden />
      </span>
      <h3 className="text-sm font-semibold">{title}</h3>
    </div>
  );
}

/**
 * Passes className to cn after the base classes, so a caller can add to the frame without
 * repeating it.
 */
const Card = ({ children, className }: { children: ReactNode; className?: string }) => (
  <section className={cn("rounded-lg border bg-card p-4", className)}>{children}</section>
);

/**
 * The label follows the direction of the interface, while the value is fixed to left-to-right,
 * since host names, serials and kernel strings would be reordered in a right-to-left layout. The
 * min-w-0 lets the value shrink in the flex row; without it truncate would have no effect and a
 * long value would push the row wider.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3 py-1 text-sm">
      <span className="text-muted-foreground">{label}</span>
      <span dir="ltr" className="min-w-0 truncate font-mono text-xs">
        {children}
      </span>
    </div>
  );
}

/**
 * The two error blocks exclude each other through connectionLost, and the skeleton needs both
 * overview and overviewError to be empty. Figures depends on overview alone, so an error can stand
 * above older figures. For example, an overview with an error and connectionLost false gives the
 * red message followed by the full set of cards.
 */
export function OverviewApp({ overview, overviewError, connectionLost, reconnecting, isPi, retryConnection }: OverviewAppProps) {
  const { t } = useTranslation();
  return (
    <div className="@container space-y-4 p-4" data-testid="overview-app">
      {overviewError && connectionLost && (
        <div role="alert" className="flex flex-wrap items-center gap-3 rounded-lg border border-warning/40 bg-warning/10 p-4">
          <Wifi className="size-5 shrink-0 text-warning" aria-hidden />
          <div className="min-w-0 flex-1">
            <div className="font-semibold">{t("desktop.connectionLost")}</div>
            <p className="text-sm text-muted-foreground">{t("desktop.connectionLostHint")}</p>
          </div>
          <Button size="sm" disabled={reconnecting} onClick={() => void retryConnection()}>
            <RefreshCw className={cn(reconnecting && "animate-spin")} />
            {t("sessionPage.reconnect")}
          </Button>
        </div>
      )}
      {overviewError && !connectionLost && (
        <div role="alert" dir="ltr" className="rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive">
          {overviewError}
        </div>
      )}
      {!overview && !overviewError && (
        <div className="grid grid-cols-2 gap-3 @2xl:grid-cols-4" aria-busy="true">
          {Array.from({ length: 8 }, (_, i) => (
            <Skeleton key={i} className="h-20" />
          ))}
        </div>
      )}
      {overview && <Figures overview={overview} isPi={isPi} />}
    </div>
  );
}

/**
 * Mounted only when the overview exists, so its fields are read without a null check on the
 * object. Single figures may still be missing, and each has its own fallback here.
 */
function Figures({ overview: o, isPi }: { overview: DesktopOverview; isPi: boolean }) {
  const { t } = useTranslation();
  // The memory tile shows this amount against memTotal.
  const used = memUsedOf(o);
  // One value feeds both the memory tile and the memory bar, so they cannot drift apart. The tile
  // rounds it through wholePercent, while the bar gets it as it is.
  const pct = memPctOf(o);
  // Three outcomes are told apart below: null gives a dash, two empty lists give the OK badge, and
  // anything else gives one badge per flag, current ones first. A flag in both lists gets two
  // badges, which is why the keys carry the prefixes now- and was-. Each flag name is also the end
  // of a translation key, so a new flag needs its raspberry.throttle_ text.
  const throttle = throttleInfo(o.throttled);
  // Missing figures are handled one by one. A null cpuPercent shows as 0%, but socTempC is
  // compared with null, so a real 0 still appears as 0.0°C, and 48.34 as 48.3°C. A disk whose
  // usePercent is not finite gets a bar at 0 plus a text for screen readers, since the bar alone
  // would claim an empty disk. Disks are keyed by filesystem and mount together because one
  // filesystem can be mounted twice. An empty osPretty falls back to os, as the test is || and not
  // ??.
  return (
    <>
      <div className="grid grid-cols-2 gap-3 @2xl:grid-cols-4">
        <StatCard icon={Cpu} label={t("desktop.cpu")} value={`${o.cpuPercent ?? 0}%`} sub={`${o.cpus} ${t("desktop.cores")}`} />
        <StatCard icon={MemoryStick} label={t("desktop.memory")} value={`${wholePercent(pct)}%`} sub={`${formatBytesDesktop(used)} / ${formatBytesDesktop(o.memTotal)}`} />
        <StatCard icon={Activity} label={t("desktop.load")} value={[o.load1, o.load5, o.load15].map(shortNumber).join(" / ")} sub={t("desktop.loadAvg")} />
        <StatCard icon={CircleDot} label={t("desktop.uptime")} value={formatUptime(o.uptimeSec)} sub={visibleText(o.kernel)} />
      </div>

      {isPi && (
        <Card>
          <SectionTitle icon={CircuitBoard} title={t("raspberry.board")} />
          <div className="grid gap-x-6 gap-y-1 @xl:grid-cols-2">
            <div>
              <Fact label={t("raspberry.boardModel")}>{o.boardModel ?? t("desktop.noData")}</Fact>
              <Fact label={t("raspberry.serial")}>{o.boardSerial ?? "—"}</Fact>
              <Fact label={t("raspberry.revision")}>{o.boardRevision ?? "—"}</Fact>
            </div>
            <div>
              <div className="flex items-center justify-between gap-3 py-1 text-sm">
                <span className="flex items-center gap-1.5 text-muted-foreground">
                  <Thermometer className="size-3.5" aria-hidden />
                  {t("raspberry.socTemp")}
                </span>
                {o.socTempC === null ? (
                  <span>—</span>
                ) : (
                  <Badge dir="ltr" className={tempBadgeClass(o.socTempC)}>
                    {o.socTempC.toFixed(1)}°C
                  </Badge>
                )}
              </div>
              <div className="flex items-start justify-between gap-3 py-1 text-sm">
                <span className="flex items-center gap-1.5 text-muted-foreground">
                  <TriangleAlert className="size-3.5" aria-hidden />
                  {t("raspberry.throttling")}
                </span>
                <span className="flex flex-wrap justify-end gap-1" data-testid="throttle">
                  {throttle === null ? (
                    "—"
                  ) : throttle.now.length === 0 && throttle.occurred.length === 0 ? (
                    <Badge variant="outline" className="border-success text-success">
                      {t("raspberry.throttleOk")}
                    </Badge>
                  ) : (
                    <>
                      {throttle.now.map((f) => (
                        <Badge key={`now-${f}`} className="bg-destructive text-destructive-foreground">
                          {t(`raspberry.throttle_${f}`)} · {t("raspberry.now")}
                        </Badge>
                      ))}
                      {throttle.occurred.map((f) => (
                        <Badge key={`was-${f}`} variant="outline" className="border-warning text-warning">
                          {t(`raspberry.throttle_${f}`)} · {t("raspberry.occurred")}
                        </Badge>
                      ))}
                    </>
                  )}
                </span>
              </div>
            </div>
          </div>
        </Card>
      )}

      <Card>
        <SectionTitle icon={Cpu} title={t("desktop.resources")} />
        <div className="grid gap-4 @md:grid-cols-2">
          <UsageBar value={o.cpuPercent ?? 0} label={t("desktop.cpu")} />
          <UsageBar value={pct} label={t("desktop.memory")} />
        </div>
      </Card>

      <Card>
        <SectionTitle icon={HardDrive} title={t("desktop.disks")} />
        {o.disks.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t("desktop.noData")}</p>
        ) : (
          <div className="space-y-3">
            {o.disks.map((d) => (
              <div key={`${d.filesystem} ${d.mount}`} dir="ltr" className="space-y-1">
                <div className="flex justify-between gap-3 font-mono text-xs">
                  <span className="truncate">{visibleText(d.mount)}</span>
                  <span className="shrink-0 text-muted-foreground">
                    {formatBytesDesktop(d.used)} / {formatBytesDesktop(d.size)}
                  </span>
                </div>
                <UsageBar value={Number.isFinite(d.usePercent) ? d.usePercent : 0} label="" />
                {!Number.isFinite(d.usePercent) && <span className="sr-only">{diskPercentText(d.usePercent)}</span>}
              </div>
            ))}
          </div>
        )}
      </Card>

      <div className="grid gap-4 @xl:grid-cols-2">
        <Card>
          <SectionTitle icon={Server} title={t("desktop.system")} />
          <Fact label={t("desktop.hostname")}>{visibleText(o.hostname)}</Fact>
          <Fact label={t("desktop.os")}>{visibleText(o.osPretty || o.os)}</Fact>
          <Fact label={t("desktop.kernel")}>{visibleText(o.kernel)}</Fact>
        </Card>
        <Card>
          <SectionTitle icon={Network} title={t("desktop.ipAddresses")} />
          {o.ips.length === 0 ? (
            <p className="text-sm text-muted-foreground">{t("desktop.noData")}</p>
          ) : (
            <ul className="space-y-1">
              {o.ips.map((ip) => (
                <li key={ip} dir="ltr" className="flex items-center gap-2 font-mono text-xs">
                  <span className="size-2 rounded-full bg-success" aria-hidden />
                  {ip}
                </li>
              ))}
            </ul>
          )}
        </Card>
      </div>
    </>
  );
}
