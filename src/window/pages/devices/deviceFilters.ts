// The device list's rules as pure functions of the query data and the controls: the core-side query, the window's
// own filters, the selection and the empty-state texts. Typing in a filter never reaches these through a refetch.
import type { DeviceQuery } from "../../../shared/schemas.js";
import type { Device } from "../../../shared/records.js";

export type SortBy = "name" | "host" | "deviceType" | "updatedAt";
export type SortDir = "asc" | "desc";

export interface DeviceFilters {
  search: string;
  deviceType: string;
  groupId: string;
  tagId: string;
  enabled: "all" | "enabled" | "disabled";
  vendorFilter: string;
  connFilter: "all" | "connected" | "disconnected";
  sortBy: SortBy;
  sortDir: SortDir;
}

export const INITIAL_FILTERS: DeviceFilters = Object.freeze({
  search: "",
  deviceType: "all",
  groupId: "all",
  tagId: "all",
  enabled: "all",
  vendorFilter: "all",
  connFilter: "all",
  sortBy: "name",
  sortDir: "asc",
});

/** The session fields the list reads. */
export interface SessionLike {
  id: string;
  deviceId: string;
  status: string;
  connectedAt: number | null;
}

/** The "devices:list" query of the controls: "all" and an empty search are left out; the search goes as typed. */
export function deviceQuery(f: DeviceFilters): DeviceQuery {
  const q: DeviceQuery = { sortBy: f.sortBy, sortDir: f.sortDir };
  if (f.search !== "") q.search = f.search;
  if (f.deviceType !== "all") q.deviceType = f.deviceType;
  if (f.groupId !== "all") q.groupId = f.groupId;
  if (f.tagId !== "all") q.tagId = f.tagId;
  if (f.enabled !== "all") q.enabled = f.enabled === "enabled";
  return q;
}

/** The session of the device with the latest connect time (a missing time counts as 0), whatever its status. */
export function newestSession<S extends SessionLike>(sessions: readonly S[], deviceId: string): S | undefined {
  let best: S | undefined;
  for (const s of sessions) {
    if (s.deviceId !== deviceId) continue;
    if (!best || (s.connectedAt ?? 0) > (best.connectedAt ?? 0)) best = s;
  }
  return best;
}

/** Live: a session of the device that is not "disconnected", or a connection under way. */
export function isLive(deviceId: string, sessions: readonly SessionLike[], connecting: Readonly<Record<string, unknown>>): boolean {
  return Object.hasOwn(connecting, deviceId) || sessions.some((s) => s.deviceId === deviceId && s.status !== "disconnected");
}

/** Letters A to Z folded to lower case, as the core's search folds them; every other character counts as typed. */
const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

type Searched = Pick<Device, "name" | "host" | "username" | "vendor">;

// Joins the folded fields: the core matches within one field, and a search never holds this character.
const FIELD_GAP = "\u0000";

/** Each listed device's searched fields, folded and joined once per list: every keystroke searches the same cached list again. */
const foldedTexts = new WeakMap<readonly Searched[], string[]>();

function searchedTexts(list: readonly Searched[]): string[] {
  let texts = foldedTexts.get(list);
  if (!texts) {
    texts = list.map((d) => [d.name, d.host, d.username, d.vendor].flatMap((field) => (field == null ? [] : [foldAscii(field)])).join(FIELD_GAP));
    foldedTexts.set(list, texts);
  }
  return texts;
}

/** What the core accepts as search text: a search it would refuse is never drawn ahead of its answer. */
const SEARCHABLE = /^[^\u0000-\u001f\u007f]{1,200}$/;

/**
 * The list the core will answer for a search (name, host, user or vendor holding the text), drawn from the cached
 * answer of the same query without it (same filters and order, so the search only narrows it), while the core's own
 * answer is on its way.
 */
export function narrowedList<D extends Searched>(
  withoutSearch: readonly D[] | undefined,
  search: string | undefined,
): D[] | undefined {
  if (!withoutSearch || search === undefined || !SEARCHABLE.test(search)) return undefined;
  const wanted = foldAscii(search);
  const texts = searchedTexts(withoutSearch);
  return withoutSearch.filter((_d, i) => texts[i].includes(wanted));
}

/** The rows shown: the core's list after the vendor and connection filters, in list order. */
export function shownRows<D extends Pick<Device, "id" | "vendor">>(
  list: readonly D[],
  f: Pick<DeviceFilters, "vendorFilter" | "connFilter">,
  sessions: readonly SessionLike[],
  connecting: Readonly<Record<string, unknown>>,
): D[] {
  if (f.vendorFilter === "all" && f.connFilter === "all") return list as D[];
  return list.filter((d) => {
    if (f.vendorFilter !== "all" && d.vendor?.trim() !== f.vendorFilter) return false;
    if (f.connFilter === "all") return true;
    return isLive(d.id, sessions, connecting) === (f.connFilter === "connected");
  });
}

/** The distinct vendor texts of the list, trimmed, empty ones skipped, in the language's text order. */
export function vendorChoices(list: readonly Pick<Device, "vendor">[], locale?: string): string[] {
  const set = new Set<string>();
  for (const d of list) {
    const v = d.vendor?.trim();
    if (v) set.add(v);
  }
  return [...set].sort((a, b) => a.localeCompare(b, locale));
}

/** The header checkbox is ticked only when every shown row is selected (and at least one row is shown). */
export function allShownSelected(shown: readonly { id: string }[], selection: ReadonlySet<string>): boolean {
  return shown.length > 0 && shown.every((d) => selection.has(d.id));
}

/** A click on the header checkbox: ticked empties the selection, otherwise it becomes exactly the shown rows. */
export function toggleAll(shown: readonly { id: string }[], selection: ReadonlySet<string>): Set<string> {
  return allShownSelected(shown, selection) ? new Set() : new Set(shown.map((d) => d.id));
}

export function toggleOne(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** How many selected ids the shown rows do not include: a bulk action says so before it acts. */
export function hiddenCount(shown: readonly { id: string }[], selection: ReadonlySet<string>): number {
  if (selection.size === 0) return 0;
  const visible = new Set(shown.map((d) => d.id));
  let hidden = 0;
  for (const id of selection) if (!visible.has(id)) hidden++;
  return hidden;
}

/** The selected devices: those of the list in its order, then the selected ones it does not hold, in inventory order. */
export function pickSelected<D extends { id: string }>(list: readonly D[], every: readonly D[], selection: ReadonlySet<string>): D[] {
  if (selection.size === 0) return [];
  const inList = list.filter((d) => selection.has(d.id));
  const taken = new Set(inList.map((d) => d.id));
  return [...inList, ...every.filter((d) => selection.has(d.id) && !taken.has(d.id))];
}

/** A column header's click: the current column flips its direction, another one becomes the column, ascending. */
export function nextSort(f: Pick<DeviceFilters, "sortBy" | "sortDir">, column: SortBy): Pick<DeviceFilters, "sortBy" | "sortDir"> {
  if (f.sortBy === column) return { sortBy: column, sortDir: f.sortDir === "asc" ? "desc" : "asc" };
  return { sortBy: column, sortDir: "asc" };
}

/** The first three tags and how many more there are. */
export function tagBadges(tags: readonly string[]): { shown: string[]; more: number } {
  return { shown: tags.slice(0, 3), more: Math.max(0, tags.length - 3) };
}

export interface EmptyTexts {
  title: "devices.noMatch" | "devices.noDevicesYet";
  text: "devices.tryAdjusting" | "devices.addYourFirst";
  addButton: boolean;
}

/** The empty state's keys: the status filter alone does not count as filtering. */
export function emptyTexts(f: DeviceFilters): EmptyTexts {
  const searching = f.search !== "";
  const narrowed = searching || f.deviceType !== "all" || f.vendorFilter !== "all" || f.connFilter !== "all";
  const filtered = narrowed || f.groupId !== "all" || f.tagId !== "all";
  return {
    title: filtered ? "devices.noMatch" : "devices.noDevicesYet",
    text: narrowed ? "devices.tryAdjusting" : "devices.addYourFirst",
    addButton: !searching && f.deviceType === "all",
  };
}

/** The ids whose sessions a delete ends first: every held session of those devices that is not "disconnected". */
export function sessionsToEnd(sessions: readonly SessionLike[], deviceIds: readonly string[]): string[] {
  const ids = new Set(deviceIds);
  return sessions.filter((s) => ids.has(s.deviceId) && s.status !== "disconnected").map((s) => s.id);
}
