// The GPIO app (Raspberry Pi only): the pin table, the live re-read switch and the pin settings.
import { Activity, ArrowLeft, ChevronDown, ChevronLeft, ChevronRight, CircleDot, RefreshCw } from "lucide-react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { GpioPin } from "../../../../shared/desktop.js";
import { Badge } from "../../../kit/badge.js";
import { Button } from "../../../kit/button.js";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from "../../../kit/dropdown-menu.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../../kit/table.js";
import { api } from "../../../lib/api.js";
import { cn } from "../../../lib/cn.js";
import { SEPARATOR, type ContextMenuEntry } from "../../../widgets/ContextMenu.js";
import { errorText, hostSaid, type AppServices } from "./appProps.js";

/**
 * The pin list, the busy flag and the live switch belong to the caller. This app starts no timer
 * of its own: the Live button only flips the flag, and the repeated reading has to happen where
 * that flag is held.
 */
export interface GpioAppProps extends Pick<AppServices, "sessionId" | "rowContext"> {
  gpio: readonly GpioPin[];
  setGpio(pins: GpioPin[]): void;
  gpioBusy: boolean;
  setGpioBusy(on: boolean): void;
  gpioLive: boolean;
  setGpioLive(on: boolean): void;
  /**
   * Milliseconds as taken by Date; null means there is no reading time to show and hides the clock
   * in the toolbar.
   */
  gpioReadAt: number | null;
  /**
   * Called without `silent` by the Refresh button, the one place here that uses it.
   */
  loadGpio(silent?: boolean): unknown;
  setDataError(message: string | null): void;
}

type Mode = "output" | "input";
/**
 * The three bias settings an input can be given. "none" is sent explicitly by the plain input
 * choice, so choosing it asks for no pull and does not leave the setting out.
 */
type Pull = "none" | "up" | "down";

/**
 * A pin in an alternate function is driven by a peripheral such as a serial or I2C bus, and
 * switching it would cut that off; for an unknown direction there is no state to judge by. The
 * rule is applied in the two menus and not inside setPin, so another caller of setPin has to check
 * it too.
 */
const locked = (p: GpioPin) => p.direction === "alternate" || p.direction === "unknown";

/**
 * A change takes one path whichever menu started it: choices supplies the action, setPin runs it
 * on the host, and the fresh pin list goes to the caller, whose new props redraw the table.
 */
export function GpioApp(props: GpioAppProps) {
  const { sessionId, gpio, gpioBusy, gpioLive, gpioReadAt } = props;
  const { t } = useTranslation();

  // `value` matters only for an output and `pull` only for an input; the argument that does not
  // fit the mode is not passed on. Setting pin 17 high is (17, "output", "high"), and making it an
  // input with pull-up is (17, "input", undefined, "up").
  const setPin = async (pin: number, mode: Mode, value?: "high" | "low", pull?: Pull) => {
    if (!sessionId) return;
    // Set before the first await, so the Refresh button and the pin buttons are disabled for the
    // whole exchange, the second reading included.
    props.setGpioBusy(true);
    // Clears an error left by an earlier read, so it does not stand beside the outcome of this
    // change.
    props.setDataError(null);
    try {
      const d = api().desktop;
      // The undefined in the input call holds the place of the level, so that the pull lands in
      // the position after it.
      const result = mode === "output" ? await d.gpioSet(sessionId, pin, "output", value) : await d.gpioSet(sessionId, pin, "input", undefined, pull);
      // A command that ran on the host and failed does not throw; it comes back with a nonzero
      // exit code. The table is then left as it was, and the toast takes its text from the result,
      // with the fallback beside it.
      if (result.exitCode !== 0) toast.error(hostSaid(result, "GPIO set failed"));
      else {
        toast.success(t("raspberry.gpioChanged", { pin }));
        // The whole list is read again instead of patching one row, so the table shows what the
        // host reports for the pin and not what was asked for.
        props.setGpio(await d.gpioList(sessionId));
      }
    } catch (err) {
      // Reached when a call rejects, be it the change or the reading after it; a nonzero exit code
      // has been dealt with above.
      toast.error(errorText(err, "GPIO set failed"));
    } finally {
      // Runs on success, failure and exception alike. Without it a single error would leave the
      // buttons disabled.
      props.setGpioBusy(false);
    }
  };

  // One list feeds both the row's drop-down and its context menu. The order is part of the
  // contract: gpioMenu picks entries by index, and the drop-down draws its separator before index
  // 2, between the output and the input choices. A new or moved entry means changing both places.
  const choices = (p: GpioPin) => [
    { key: "high", label: t("raspberry.setHigh"), icon: <CircleDot />, run: () => setPin(p.pin, "output", "high") },
    { key: "low", label: t("raspberry.setLow"), icon: <CircleDot />, run: () => setPin(p.pin, "output", "low") },
    { key: "input", label: t("raspberry.setInput"), icon: <ArrowLeft className="rtl:rotate-180" />, run: () => setPin(p.pin, "input", undefined, "none") },
    { key: "pull-up", label: t("raspberry.pullUp"), icon: <ChevronLeft className="rtl:rotate-180" />, run: () => setPin(p.pin, "input", undefined, "up") },
    { key: "pull-down", label: t("raspberry.pullDown"), icon: <ChevronRight className="rtl:rotate-180" />, run: () => setPin(p.pin, "input", undefined, "down") },
  ];

  const gpioMenu = (p: GpioPin): ContextMenuEntry[] => {
    // The context menu can be opened on a locked pin as well, where the drop-down's button is
    // disabled, so the lock has to be put on each entry here.
    const items = choices(p).map(({ key, label, icon, run }) => ({ key, label, icon, disabled: locked(p), onSelect: () => void run() }));
    // Indexes 0 and 1 are the output levels, 2 to 4 the input choices. An entry added to choices
    // does not show up here until it is listed.
    return [items[0], items[1], SEPARATOR, items[2], items[3], items[4]];
  };

  // The root suppresses the browser's own context menu outside the pin rows. The hint for a locked
  // pin sits on a span around the button, because a disabled button may not get the pointer events
  // that show a title.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="gpio-app" onContextMenu={(e) => e.preventDefault()}>
      <div className="flex flex-wrap items-center gap-2 border-b px-3 py-2">
        <h3 className="text-sm font-semibold">{t("raspberry.gpio")}</h3>
        <Badge variant="outline" dir="ltr">
          BCM 0–27
        </Badge>
        <Button size="sm" variant={gpioLive ? "default" : "outline"} title={t("raspberry.liveHint")} aria-pressed={gpioLive} onClick={() => props.setGpioLive(!gpioLive)}>
          <Activity className={cn(gpioLive && "animate-pulse")} />
          {t("raspberry.live")}
        </Button>
        <Button variant="ghost" size="icon-sm" aria-label={t("desktop.contextRefresh")} title={t("desktop.contextRefresh")} disabled={gpioBusy} onClick={() => void props.loadGpio()}>
          <RefreshCw className={cn(gpioBusy && "animate-spin")} />
        </Button>
        {gpioReadAt !== null && (
          <span dir="ltr" className="font-mono text-xs text-muted-foreground" data-testid="gpio-read-at">
            {new Date(gpioReadAt).toLocaleTimeString()}
          </span>
        )}
        <p className="ms-auto text-xs text-muted-foreground">{t("raspberry.gpioHint")}</p>
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>{t("raspberry.pin")}</TableHead>
              <TableHead>{t("raspberry.function")}</TableHead>
              <TableHead>{t("raspberry.direction")}</TableHead>
              <TableHead>{t("raspberry.level")}</TableHead>
              <TableHead>{t("raspberry.pull")}</TableHead>
              <TableHead>{t("raspberry.summary")}</TableHead>
              <TableHead />
            </TableRow>
          </TableHeader>
          <TableBody>
            {gpio.length === 0 ? (
              <TableRow>
                <TableCell colSpan={7} className="text-center text-sm text-muted-foreground">
                  {t("desktop.noData")}
                </TableCell>
              </TableRow>
            ) : (
              gpio.map((p) => (
                <TableRow
                  key={p.pin}
                  onContextMenu={(e) => {
                    // The row handles its own menu, so the event need not reach the root.
                    e.stopPropagation();
                    props.rowContext(e, gpioMenu(p));
                  }}
                >
                  <TableCell className="font-mono text-xs">
                    <span dir="ltr">{p.pin}</span>
                  </TableCell>
                  <TableCell className="font-mono text-xs">
                    <span dir="ltr">{p.function}</span>
                  </TableCell>
                  <TableCell>
                    <DirectionBadge pin={p} />
                  </TableCell>
                  <TableCell className={cn("font-mono text-xs", p.level === "high" ? "text-success" : "text-muted-foreground")}>
                    <span dir="ltr">{p.level ?? "—"}</span>
                  </TableCell>
                  <TableCell className="font-mono text-xs">
                    <span dir="ltr">{p.pull || "—"}</span>
                  </TableCell>
                  <TableCell className="font-mono text-xs text-muted-foreground">
                    <span dir="ltr">{p.summary}</span>
                  </TableCell>
                  <TableCell className="text-end">
                    <span title={locked(p) ? t("raspberry.gpioAltLocked") : undefined} className="inline-block">
                    <DropdownMenu>
                      <DropdownMenuTrigger asChild>
                        <Button
                          variant="outline"
                          size="sm"
                          disabled={gpioBusy || locked(p)}
                          aria-label={`${t("raspberry.setPin")} ${p.pin}`}
                        >
                          {t("raspberry.setPin")}
                          <ChevronDown />
                        </Button>
                      </DropdownMenuTrigger>
                      <DropdownMenuContent align="end">
                        {choices(p).map((c, i) => (
                          <span key={c.key} className="contents">
                            {i === 2 && <DropdownMenuSeparator />}
                            <DropdownMenuItem onSelect={() => void c.run()}>
                              {c.icon}
                              {c.label}
                            </DropdownMenuItem>
                          </span>
                        ))}
                      </DropdownMenuContent>
                    </DropdownMenu>
                    </span>
                  </TableCell>
                </TableRow>
              ))
            )}
          </TableBody>
        </Table>
      </div>
    </div>
  );
}

/**
 * The default branch takes "unknown" together with any value the other cases do not name, so a
 * badge is drawn for every pin.
 */
function DirectionBadge({ pin }: { pin: GpioPin }) {
  const { t } = useTranslation();
  switch (pin.direction) {
    case "output":
      return <Badge>{t("raspberry.directionOutput")}</Badge>;
    case "input":
      return <Badge variant="outline">{t("raspberry.directionInput")}</Badge>;
    case "alternate":
      return <Badge variant="muted">{t("raspberry.directionAlternate")}</Badge>;
    default:
      return <Badge variant="muted">{t("raspberry.directionUnknown")}</Badge>;
  }
}
