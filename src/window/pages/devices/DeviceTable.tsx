// The device list: only the rows in view are drawn, so thousands of devices scroll as lightly as fifty.
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { ArrowDown, ArrowUp, CircleAlert, Loader2, MoreHorizontal, Plug, Power } from "lucide-react";
import { memo, useCallback, useMemo, useRef, useState, type ComponentProps } from "react";
import type { TFunction } from "i18next";
import { useTranslation } from "react-i18next";
import { Link } from "wouter";
import type { Device, DeviceGroup } from "../../../shared/records.js";
import {
  Badge,
  Button,
  Checkbox,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  TableCell,
  TableHead,
  TableRow,
} from "../../kit/index.js";
import { Truncate } from "../../kit/truncate.js";
import { cn } from "../../lib/cn.js";
import { deviceTypeLabel, fmtDate } from "../../lib/format.js";
import type { Session } from "../../stores/session.js";
import { ConnectionBadge } from "../../widgets/ConnectionBadge.js";
import { CopyButton } from "../../widgets/CopyButton.js";
import { GroupBadge } from "../../widgets/GroupBadge.js";
import { VendorLogo } from "../../widgets/VendorLogo.js";
import { tagBadges, type SortBy, type SortDir } from "./deviceFilters.js";
import { assignSlots } from "./rowSlots.js";

/**
 * What a row can ask for. The table carries out none of these itself; it passes the name and the
 * device to onAction. "connect" can come from the row's button or its menu, "disconnect" just from
 * the button, and the others from the menu.
 */
export type RowAction = "connect" | "disconnect" | "terminal" | "run" | "duplicate" | "edit" | "category" | "toggle" | "delete";

export interface DeviceTableProps {
  /**
   * Drawn in the order given, as the table neither filters nor sorts. Ids must be unique, because
   * measured heights, row keys and the open menu are all tied to them, and must hold no line
   * break, because the drawn ids are joined with one.
   */
  rows: readonly Device[];
  /**
   * Looked up by a device's deviceGroupId; an id with no entry here gives undefined, and the row
   * then draws no group badge.
   */
  groups: ReadonlyMap<string, DeviceGroup>;
  /** Each device's newest session held by the store. */
  newest: ReadonlyMap<string, Session>;
  /**
   * Being a key is what counts: the table asks with Object.hasOwn, so a device that is not
   * connecting must be left out, not stored with a false value.
   */
  connecting: Readonly<Record<string, true>>;
  /** Why the last connect of a device failed, by device id. */
  connectErrors: Readonly<Record<string, string>>;
  selection: ReadonlySet<string>;
  allSelected: boolean;
  sortBy: SortBy;
  sortDir: SortDir;
  onSort(column: SortBy): void;
  onToggleAll(): void;
  onToggle(id: string): void;
  /**
   * Passed down to every drawn row like onToggle, so both should keep their identity between
   * drawings; a new function each time would make the memoised rows draw again.
   */
  onAction(action: RowAction, device: Device): void;
}

/**
 * Gives nothing when dir is left out. The arrows are hidden from screen readers, so they mark the
 * sort for the eye alone.
 */
export function SortIcon({ dir }: { dir?: SortDir }) {
  if (dir === "asc") return <ArrowUp className="size-3" aria-hidden />;
  if (dir === "desc") return <ArrowDown className="size-3" aria-hidden />;
  return null;
}

// Narrower gaps below the wide layout: at the window's smallest size every column, the row's buttons among them,
// fits in the page's pane.
const GAP = "px-2 xl:px-3";
/**
 * Cell and Head take their side padding from the same GAP, which keeps headings lined up with the
 * cells below them.
 */
const Cell = ({ className, ...props }: ComponentProps<typeof TableCell>) => <TableCell className={cn(GAP, className)} {...props} />;
const Head = ({ className, ...props }: ComponentProps<typeof TableHead>) => <TableHead className={cn(GAP, className)} {...props} />;
// The row's buttons stay at the pane's end even when a row's content makes the table wider than the pane.
const PINNED = "sticky end-0 bg-background";

/**
 * The middle columns, in the order in which Row draws its cells; a change of order here needs the
 * same change there. With the checkbox column before and the button column after, these six make
 * eight, the number the spacer rows use as colSpan. label is a translation key, and a column
 * without sort gets plain text instead of a button.
 */
const COLUMNS: { key: string; label: string; sort?: SortBy }[] = [
  { key: "name", label: "devices.name", sort: "name" },
  { key: "host", label: "devices.host", sort: "host" },
  { key: "type", label: "devices.type", sort: "deviceType" },
  { key: "status", label: "devices.status" },
  { key: "tags", label: "devices.tags" },
  { key: "updated", label: "devices.updated", sort: "updatedAt" },
];

interface RowProps {
  /** The table's translator: one per table rather than one per row and cell, which is costly to set up per row. */
  t: TFunction;
  device: Device;
  group: DeviceGroup | undefined;
  session: Session | undefined;
  connecting: boolean;
  connectError: string | undefined;
  selected: boolean;
  /** The row menu is open: held by the table for the device, so a row built again for another device has it closed. */
  menuOpen: boolean;
  /**
   * Takes the device id so that one function can serve all rows; a closure made per row would
   * defeat the memo on Row.
   */
  onMenu(id: string, open: boolean): void;
  onToggle(id: string): void;
  onAction(action: RowAction, device: Device): void;
}

/**
 * The first state that applies wins: connecting, then a session, then the last connect error, then
 * offline or disabled. A device that still has a disconnected session and is being connected again
 * therefore shows the spinner, not the old session's badge.
 */
function StatusCell({ t, device, session, connecting, connectError }: Pick<RowProps, "t" | "device" | "session" | "connecting" | "connectError">) {
  if (connecting) {
    return (
      <span className="inline-flex items-center gap-1.5 text-xs text-muted-foreground">
        <Loader2 className="size-3 animate-spin" aria-hidden />
        {t("status.connecting")}
      </span>
    );
  }
  if (session) return <ConnectionBadge status={session.status} />;
  // An error is shown just for an enabled device without a session; a disabled one falls through
  // to its "disabled" badge even if an earlier connect failed.
  if (connectError && device.enabled) {
    return (
      <span className="flex max-w-36 items-start gap-1 text-xs text-destructive" data-testid="connect-error">
        <CircleAlert className="mt-px size-3 shrink-0" aria-label={t("devices.connectFailed")} />
        <Truncate text={connectError} />
      </span>
    );
  }
  if (device.enabled) return <span className="text-xs text-muted-foreground">{t("devices.offline")}</span>;
  return <Badge variant="muted">{t("common.disabled")}</Badge>;
}

/**
 * Draws at most one button. While connecting it is a disabled spinner, so a second press cannot
 * start another connect from here. Below the wide layout the text is hidden and the icon stands
 * alone, which is why title and aria-label carry the same label.
 */
function ActionButton({ t, device, session, connecting, onAction }: Pick<RowProps, "t" | "device" | "session" | "connecting" | "onAction">) {
  if (connecting) {
    return (
      <Button variant="ghost" size="sm" disabled title={t("status.connecting")}>
        <Loader2 className="animate-spin" aria-hidden />
      </Button>
    );
  }
  // A session that has ended counts as none here, so the device gets the connect button again.
  // This test comes before the one for enabled, so a device disabled while its session is live can
  // still be disconnected.
  if (session && session.status !== "disconnected") {
    const label = t("devices.disconnect");
    return (
      <Button variant="ghost" size="sm" className="text-destructive" title={label} aria-label={label} onClick={() => onAction("disconnect", device)}>
        <Power aria-hidden />
        <span className="hidden xl:inline">{label}</span>
      </Button>
    );
  }
  // Nothing to disconnect and not allowed to connect, so the row has no button beside its menu.
  if (!device.enabled) return null;
  const label = t("devices.connectDevice");
  return (
    <Button variant="ghost" size="sm" title={label} aria-label={label} onClick={() => onAction("connect", device)}>
      <Plug aria-hidden />
      <span className="hidden xl:inline">{label}</span>
    </Button>
  );
}

/** The row menu's entries: drawn when the menu opens, not with every row. */
function RowMenuItems({ device, session, onAction }: Pick<RowProps, "device" | "session" | "onAction">) {
  // Has its own translator instead of the table's t: the entries exist just while a menu is open,
  // so the set-up cost does not arise for each row.
  const { t } = useTranslation();
  // Returns a handler with the action and device bound, so act("edit") can be given to onSelect
  // directly. Unlike ActionButton, the first entry asks only whether a session exists: a
  // disconnected one still offers its terminal here while the button beside it offers to connect.
  const act = (action: RowAction) => () => onAction(action, device);
  return (
    <>
      <DropdownMenuLabel className="max-w-56 truncate">{device.name}</DropdownMenuLabel>
      <DropdownMenuSeparator />
      {session ? (
        <DropdownMenuItem onSelect={act("terminal")}>{t("devices.openTerminal")}</DropdownMenuItem>
      ) : (
        <DropdownMenuItem disabled={!device.enabled} onSelect={act("connect")}>
          {t("devices.connectDevice")}
        </DropdownMenuItem>
      )}
      <DropdownMenuItem onSelect={act("run")}>{t("devices.runCommand")}</DropdownMenuItem>
      <DropdownMenuItem onSelect={act("duplicate")}>{t("devices.duplicate")}</DropdownMenuItem>
      <DropdownMenuItem onSelect={act("edit")}>{t("devices.edit")}</DropdownMenuItem>
      <DropdownMenuItem onSelect={act("category")}>{t("devices.changeGroup")}</DropdownMenuItem>
      <DropdownMenuItem onSelect={act("toggle")}>{t(device.enabled ? "devices.disable" : "devices.enable")}</DropdownMenuItem>
      <DropdownMenuSeparator />
      <DropdownMenuItem className="text-destructive" onSelect={act("delete")}>
        {t("devices.deleteDevice")}
      </DropdownMenuItem>
    </>
  );
}

/**
 * Draws the cells without the surrounding table row, which DeviceTable draws because the
 * virtualizer needs its ref and index. memo compares the props one by one, so ticking one of
 * twenty drawn devices draws the content of that row alone, as long as the others get the same
 * device, session, group and callbacks as before.
 */
const Row = memo(function Row({ t, device, group, session, connecting, connectError, selected, menuOpen, onMenu, onToggle, onAction }: RowProps) {
  // shown is drawn as badges and more is the number left over: with more at 2 a last badge reads
  // "+2", and at 0 there is none.
  const { shown, more } = tagBadges(device.tags);
  return (
    <>
      <Cell className="w-10">
        <Checkbox checked={selected} onCheckedChange={() => onToggle(device.id)} aria-label={`Select ${device.name}`} />
      </Cell>
      <Cell>
        {/* the column has its own width: a long name is cut there and shown whole on hover */}
        <div className="w-36 xl:w-64">
          <div className="flex min-w-0 items-center gap-2">
            <VendorLogo vendor={device.vendor} />
            <Link href={`/devices/${device.id}`} dir="auto" title={device.name} className="truncate font-medium hover:underline">
              {device.name}
            </Link>
          </div>
          {/* the port is never cut: devices that differ only in port must read differently */}
          {/* inline, so the line reads and copies as one text; the port's six characters at most are kept free */}
          <div className="overflow-hidden font-mono text-xs whitespace-nowrap text-muted-foreground" dir="ltr" title={`${device.username}@${device.host}:${device.port}`}>
            <span className="inline-block max-w-[calc(100%-6ch)] truncate align-bottom">{`${device.username}@${device.host}`}</span>
            <span>{`:${device.port}`}</span>
          </div>
          {group && <GroupBadge icon={group.icon} color={group.color} name={group.name} className="mt-1" />}
        </div>
      </Cell>
      <Cell>
        <span className="inline-flex items-center gap-1">
          {/* a long name is cut here and shown whole on hover, so the row's buttons stay in the pane */}
          <span className="max-w-28 truncate font-mono text-xs xl:max-w-56" dir="ltr" title={device.host}>
            {device.host}
          </span>
          <CopyButton value={device.host} title={t("devices.copyHost")} />
        </span>
      </Cell>
      <Cell>
        <div className="flex flex-wrap gap-1">
          <Badge variant="secondary">{deviceTypeLabel(device.deviceType)}</Badge>
          {device.vendor && <Badge variant="outline">{device.vendor}</Badge>}
          {device.protocol !== "ssh" && <Badge variant="outline">{t(`protocol.${device.protocol}`)}</Badge>}
        </div>
      </Cell>
      <Cell>
        <StatusCell t={t} device={device} session={session} connecting={connecting} connectError={connectError} />
      </Cell>
      <Cell>
        <div className="flex flex-wrap gap-1">
          {shown.map((tag) => (
            <Badge key={tag} variant="outline">
              {tag}
            </Badge>
          ))}
          {more > 0 && (
            <Badge variant="muted" dir="ltr">
              {`+${more}`}
            </Badge>
          )}
        </div>
      </Cell>
      <Cell className="whitespace-nowrap text-xs text-muted-foreground">
        <span dir="ltr">{fmtDate(device.updatedAt, "MMM d, yyyy")}</span>
      </Cell>
      <Cell className={PINNED}>
        <div className="flex items-center justify-end gap-1">
          <ActionButton t={t} device={device} session={session} connecting={connecting} onAction={onAction} />
          <DropdownMenu open={menuOpen} onOpenChange={(open) => onMenu(device.id, open)}>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label={t("devices.rowActions")}>
                <MoreHorizontal aria-hidden />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              <RowMenuItems device={device} session={session} onAction={onAction} />
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
      </Cell>
    </>
  );
});

/**
 * A row's height as the resize observer reports it after layout; a row drawn for the first time keeps its estimate
 * until then, so drawing the rows of a new search never forces a layout in the middle of the commit.
 */
function rowHeight(row: Element, entry: ResizeObserverEntry | undefined, virtual: Virtualizer<HTMLDivElement, Element>): number {
  // The entry is missing when the virtualizer measures a row as it is attached, and present when
  // the observer reports. The border box includes padding and border, so the heights add up to
  // what the rows take; they are rounded to whole pixels.
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  // The index is read from the row's data-index attribute, so the table row must carry it. A
  // height measured earlier for the same device is preferred; the estimate serves just for a
  // device not measured yet.
  const index = virtual.indexFromElement(row);
  return virtual.itemSizeCache.get(virtual.options.getItemKey(index)) ?? virtual.options.estimateSize(index);
}

/**
 * Asks the virtualizer which rows are in view and draws those between two empty spacer rows that
 * stand in for the rest, so the scrollbar behaves as if all rows were there. Selection, sorting
 * and sessions come from the props; the table's own state is the scroll position, the measured
 * heights, the open menu and the row keys.
 */
export function DeviceTable(props: DeviceTableProps) {
  const { t } = useTranslation();
  const { rows, selection } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first drawing and is filled
    // once the element is attached.
    getScrollElement: () => scroller.current,
    // The height in pixels assumed for a row until it is measured: 1000 unmeasured rows give a
    // scroll height of 64000.
    estimateSize: () => 64,
    overscan: 8,
    // Ties a measured height to the device instead of its position, so heights stay right when
    // sorting or filtering moves devices to other places.
    getItemKey: (i) => rows[i].id,
    measureElement: rowHeight,
  });
  const items = virtual.getVirtualItems();
  // The id of the device whose menu is open, or null. A single value means two rows cannot have
  // their menus open at once.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // A close counts just if it comes from the row that holds the menu. If "b" opens and "a" reports
  // its close afterwards, current is "b", so the late close changes nothing. Using the updater
  // form leaves the callback without dependencies, so it keeps its identity for the memoised rows.
  const onMenu = useCallback((id: string, open: boolean) => setMenuFor((current) => (open ? id : current === id ? null : current)), []);
  // The last assignment of ids to row keys, handed back to assignSlots so that the next one can
  // build on it. It is a ref because changing it must not cause another drawing.
  const slots = useRef(new Map<string, number>());
  // The drawn ids as one string, so the memo below compares them by content. Scrolling by a few
  // pixels can yield a new items array with the same rows, and then the string is equal and the
  // keys stay as they are.
  const drawnIds = items.map((item) => rows[item.index].id).join("\n");
  const keys = useMemo(() => {
    // Splitting an empty string gives a list with one empty id, so no drawn rows is handled apart
    // and passes an empty list.
    slots.current = assignSlots(slots.current, drawnIds ? drawnIds.split("\n") : []);
    return slots.current;
  }, [drawnIds]);
  // Heights of the rows left out above and below. If all 1000 rows are 64 high and rows 20 to 39
  // are drawn, top is 20 × 64 = 1280 and bottom is 64000 − 2560 = 61440. With no items both are 0
  // and neither spacer is drawn.
  const top = items.length ? items[0].start : 0;
  const bottom = items.length ? virtual.getTotalSize() - items[items.length - 1].end : 0;

  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-auto" data-testid="device-table">
      <table className="w-full text-sm">
        <thead className="sticky top-0 z-10 bg-background shadow-[0_1px_0_var(--color-border)]">
          <tr>
            <Head className="w-10">
              <Checkbox checked={props.allSelected} onCheckedChange={props.onToggleAll} aria-label="Select all" />
            </Head>
            {COLUMNS.map((c) => (
              <Head key={c.key}>
                {c.sort ? (
                  <button type="button" className="inline-flex items-center gap-1 uppercase hover:text-foreground" onClick={() => props.onSort(c.sort!)}>
                    {props.sortBy === c.sort && <SortIcon dir={props.sortDir} />}
                    {t(c.label)}
                  </button>
                ) : (
                  t(c.label)
                )}
              </Head>
            ))}
            <Head className={cn("w-24", PINNED)} />
          </tr>
        </thead>
        <tbody>
          {top > 0 && (
            <tr aria-hidden>
              <td colSpan={8} style={{ height: top }} />
            </tr>
          )}
          {items.map((item) => {
            // item.index is a position in rows, not in the drawn part, and the same number goes
            // into data-index for measuring.
            const d = rows[item.index];
            const selected = selection.has(d.id);
            return (
              <TableRow
                key={keys.get(d.id)}
                data-index={item.index}
                ref={virtual.measureElement}
                data-state={selected ? "selected" : undefined}
                className={cn("align-top", selected && "bg-primary/5")}
              >
                <Row
                  t={t}
                  device={d}
                  group={d.deviceGroupId ? props.groups.get(d.deviceGroupId) : undefined}
                  session={props.newest.get(d.id)}
                  connecting={Object.hasOwn(props.connecting, d.id)}
                  connectError={props.connectErrors[d.id]}
                  selected={selected}
                  menuOpen={menuFor === d.id}
                  onMenu={onMenu}
                  onToggle={props.onToggle}
                  onAction={props.onAction}
                />
              </TableRow>
            );
          })}
          {bottom > 0 && (
            <tr aria-hidden>
              <td colSpan={8} style={{ height: bottom }} />
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}
