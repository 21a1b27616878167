// The inventory: devices with their own or shared credentials, their categories and their free tags.
import { randomUUID } from "node:crypto";
import { and, asc, count as countRows, desc, eq, inArray, or, sql, type SQL } from "drizzle-orm";
import type { Db } from "../../database/index.js";
import { deviceGroups, devices, deviceTags, tags } from "../../database/schema.js";
import type { CredentialStore } from "../../security/credentials.js";
import { AUTH_METHODS, PROTOCOLS } from "../../../shared/settings.js";
import { containsText } from "../statements.js";
import type { HostKeys } from "./hostKeys.js";
import type { Device, DeviceGroup, Tag } from "../../../shared/records/inventory.js";
import type { z } from "zod";
import type { deviceInputBaseSchema, deviceQuerySchema, tagInputSchema } from "../../../shared/schemas.js";

export type { Device, DeviceGroup, Tag };

// Inputs as a caller writes them (the shared rules' fields before their defaults): one shape with the window's.
// The store also takes a device without a type (the column's default, "other"), as imports and restores write them.
export type DeviceInput = Omit<z.input<typeof deviceInputBaseSchema>, "deviceType"> & { deviceType?: string };
export type DeviceQuery = z.input<typeof deviceQuerySchema>;
export type DeviceSortBy = NonNullable<DeviceQuery["sortBy"]>;

export interface DeviceGroupInput {
  name: string;
  description?: string | null;
  color?: string | null;
  icon?: string | null;
}

export type TagInput = z.input<typeof tagInputSchema>;

type DeviceRow = typeof devices.$inferSelect;

const SORT_COLUMNS = {
  name: devices.name,
  host: devices.host,
  deviceType: devices.deviceType,
  createdAt: devices.createdAt,
  updatedAt: devices.updatedAt,
  lastConnectedAt: devices.lastConnectedAt,
} as const;

const rowid = sql`${devices}.rowid`;

const TEXT_SORTS: ReadonlySet<DeviceSortBy> = new Set(["name", "host", "deviceType"]);

/** The table's one mapper from a row to its record, for every read (lists, backups, device files). */
function toDevice(row: DeviceRow, tagNames: string[]): Device {
  return {
    id: row.id,
    name: row.name,
    host: row.host,
    port: row.port,
    protocol: row.protocol ?? "ssh",
    username: row.username,
    authMethod: row.authMethod,
    credentialId: row.credentialId,
    description: row.description,
    location: row.location,
    deviceType: row.deviceType,
    vendor: row.vendor,
    model: row.model,
    notes: row.notes,
    enabled: row.enabled,
    autoReconnect: row.autoReconnect ?? true,
    backupEnabled: row.backupEnabled ?? false,
    deviceGroupId: row.deviceGroupId,
    jumpHostDeviceId: row.jumpHostDeviceId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    lastConnectedAt: row.lastConnectedAt,
    tags: tagNames,
  };
}

/**
 * The table's one mapper from a record to its columns, for create, edit and duplicate (a `Device` read back is a
 * complete input); undefined fields take the column default on insert and stay as stored on update.
 */
function deviceColumns(input: DeviceInput) {
  return {
    name: input.name,
    host: input.host,
    port: input.port,
    protocol: input.protocol,
    username: input.username,
    authMethod: input.authMethod,
    deviceType: input.deviceType,
    enabled: input.enabled,
    description: input.description ?? null,
    location: input.location ?? null,
    vendor: input.vendor ?? null,
    model: input.model ?? null,
    notes: input.notes ?? null,
    autoReconnect: input.autoReconnect ?? true,
    backupEnabled: input.backupEnabled ?? false,
    deviceGroupId: input.deviceGroupId ?? null,
    jumpHostDeviceId: input.jumpHostDeviceId ?? null,
  };
}

/** The reads every create and edit makes, prepared once rather than built again for each record. */
function prepareReads(db: Db) {
  const id = sql.placeholder("id");
  return {
    row: db.select().from(devices).where(eq(devices.id, id)).prepare(),
    tagNames: db
      .select({ name: tags.name })
      .from(deviceTags)
      .innerJoin(tags, eq(tags.id, deviceTags.tagId))
      .where(eq(deviceTags.deviceId, id))
      .orderBy(asc(tags.name))
      .prepare(),
    tagByName: db.select().from(tags).where(eq(tags.name, sql.placeholder("name"))).prepare(),
  };
}

function secretOf(input: DeviceInput): string {
  return (input.authMethod === "password" ? input.password : input.privateKey) ?? "";
}

/**
 * Callers outside the request handlers (import, restore, self-check) hand inputs in unvalidated; the table
 * itself checks neither the protocol nor the port, so refuse what would store a device that cannot connect.
 */
function checkInput(input: DeviceInput, creating: boolean): void {
  const blank = (v: unknown) => typeof v !== "string" || v.trim() === "";
  if ((creating || input.name !== undefined) && blank(input.name)) throw new Error("Name is required");
  if ((creating || input.host !== undefined) && blank(input.host)) throw new Error("Host is required");
  if ((creating || input.authMethod !== undefined) && !(AUTH_METHODS as readonly unknown[]).includes(input.authMethod)) {
    throw new Error(`Invalid authentication method: ${String(input.authMethod)}`);
  }
  if (input.protocol !== undefined && !(PROTOCOLS as readonly unknown[]).includes(input.protocol)) {
    throw new Error(`Invalid protocol: ${String(input.protocol)}`);
  }
  if (input.port !== undefined && !(Number.isInteger(input.port) && input.port >= 1 && input.port <= 65535)) {
    throw new Error(`Invalid port: ${String(input.port)}`);
  }
}

function given(id: string | null | undefined): id is string {
  return typeof id === "string" && id !== "";
}

/** The credential an edited device points at: whether it is the device's own, and whether it was written just now. */
interface ResolvedCredential {
  id: string | null;
  own: boolean;
  saved: boolean;
}

export interface DeviceServiceDeps {
  db: Db;
  credentials: CredentialStore;
  /** A device given a new address, or removed, has its remembered host key forgotten. */
  hostKeys: Pick<HostKeys, "forget">;
}

export class DeviceService {
  private readonly db: Db;
  private readonly credentials: CredentialStore;
  private readonly hostKeys: DeviceServiceDeps["hostKeys"];
  private readonly reads: ReturnType<typeof prepareReads>;

  constructor({ db, credentials, hostKeys }: DeviceServiceDeps) {
    this.db = db;
    this.credentials = credentials;
    this.hostKeys = hostKeys;
    this.reads = prepareReads(db);
  }

  /** Steps of one change either all land or none does, so a failure leaves no stray credential or row. */
  private atomically<T>(fn: () => T): T {
    return this.db.$client.transaction(fn)();
  }

  private tagNamesByDevice(deviceIds: string[] | "all"): Map<string, string[]> {
    const query = this.db
      .select({ deviceId: deviceTags.deviceId, name: tags.name })
      .from(deviceTags)
      .innerJoin(tags, eq(tags.id, deviceTags.tagId));
    const rows = (deviceIds === "all" ? query : query.where(inArray(deviceTags.deviceId, deviceIds)))
      .orderBy(asc(tags.name))
      .all();
    const out = new Map<string, string[]>();
    for (const r of rows) {
      const list = out.get(r.deviceId);
      if (list) list.push(r.name);
      else out.set(r.deviceId, [r.name]);
    }
    return out;
  }

  private loadTags(deviceId: string): string[] {
    return this.reads.tagNames.all({ id: deviceId }).map((r) => r.name);
  }

  /** Sets the device's tags; `current`, when known, spares the rewrite of tags that stay as they are. */
  private syncTags(deviceId: string, tagNames: readonly string[] | undefined, current?: readonly string[]): void {
    const wanted = new Set(tagNames ?? []);
    if (current && current.length === wanted.size && current.every((name) => wanted.has(name))) return;
    const db = this.db;
    db.delete(deviceTags).where(eq(deviceTags.deviceId, deviceId)).run();
    for (const name of wanted) {
      let tag = this.reads.tagByName.get({ name });
      if (!tag) {
        tag = { id: randomUUID(), name, color: null, createdAt: Date.now() };
        db.insert(tags).values(tag).run();
      }
      db.insert(deviceTags).values({ deviceId, tagId: tag.id }).run();
    }
  }

  private readRow(id: string): DeviceRow | undefined {
    return this.reads.row.get({ id });
  }

  private ownCredentialOf(row: DeviceRow): string | null {
    if (!row.credentialId) return null;
    return this.credentials.meta(row.credentialId)?.type === "device" ? row.credentialId : null;
  }

  /** A caller may only point a device at a shared user profile; a device's own credential is never shared. */
  private checkProfile(credentialId: string): void {
    const meta = this.credentials.meta(credentialId);
    if (!meta) throw new Error("User profile not found");
    if (meta.type !== "user") throw new Error("Only a shared user profile can be given as a device's credential");
  }

  private saveOwnCredential(input: DeviceInput, username: string, id?: string): string {
    return this.credentials.save({
      id,
      type: "device",
      kind: input.authMethod,
      username,
      secret: secretOf(input),
      passphrase: input.passphrase,
    }).id;
  }

  /**
   * A device is never pointed at a category or a jump host that is not there. A reference it already holds is left
   * alone: removing a jump host leaves the devices that named it as they are, and they must stay editable.
   */
  private checkReferences(input: DeviceInput, row?: DeviceRow): void {
    if (given(input.deviceGroupId) && input.deviceGroupId !== row?.deviceGroupId) {
      const found = this.db.select({ id: deviceGroups.id }).from(deviceGroups).where(eq(deviceGroups.id, input.deviceGroupId)).get();
      if (!found) throw new Error(`Category not found: ${input.deviceGroupId}`);
    }
    if (given(input.jumpHostDeviceId) && input.jumpHostDeviceId !== row?.jumpHostDeviceId && !this.readRow(input.jumpHostDeviceId)) {
      throw new Error(`Jump host device not found: ${input.jumpHostDeviceId}`);
    }
  }

  list(query: DeviceQuery = {}): Device[] {
    const db = this.db;
    const where: SQL[] = [];
    if (query.search) {
      const text = query.search;
      where.push(or(...[devices.name, devices.host, devices.username, devices.vendor].map((column) => containsText(column, text)))!);
    }
    if (query.deviceType) where.push(eq(devices.deviceType, query.deviceType));
    if (query.groupId) where.push(eq(devices.deviceGroupId, query.groupId));
    if (query.tagId) {
      const ids = db
        .select({ id: deviceTags.deviceId })
        .from(deviceTags)
        .where(eq(deviceTags.tagId, query.tagId))
        .all()
        .map((r) => r.id);
      if (ids.length === 0) return [];
      where.push(inArray(devices.id, ids));
    }
    if (query.enabled !== undefined) where.push(eq(devices.enabled, query.enabled));

    const sortBy = query.sortBy ?? "createdAt";
    const dir = query.sortDir ?? (TEXT_SORTS.has(sortBy) ? "asc" : "desc");
    const column = SORT_COLUMNS[sortBy];
    const rows = db
      .select()
      .from(devices)
      .where(where.length ? and(...where) : undefined)
      // Rows made in the same millisecond keep their insertion order in either direction: newest first is newest first.
      .orderBy(...(dir === "asc" ? [asc(column), asc(rowid)] : [desc(column), desc(rowid)]))
      .all();
    if (rows.length === 0) return [];
    const names = this.tagNamesByDevice(rows.length > 500 ? "all" : rows.map((r) => r.id));
    return rows.map((r) => toDevice(r, names.get(r.id) ?? []));
  }

  get(id: string): Device | null {
    const row = this.readRow(id);
    return row ? toDevice(row, this.loadTags(id)) : null;
  }

  private mustGet(id: string): Device {
    const device = this.get(id);
    if (!device) throw new Error("Device not found");
    return device;
  }

  create(input: DeviceInput): Device {
    checkInput(input, true);
    const id = randomUUID();
    this.atomically(() => {
      this.checkReferences(input);
      let credentialId: string;
      if (given(input.credentialId)) {
        this.checkProfile(input.credentialId);
        credentialId = input.credentialId;
      } else {
        credentialId = this.saveOwnCredential(input, input.username);
      }
      const now = Date.now();
      this.db
        .insert(devices)
        .values({ id, ...deviceColumns(input), credentialId, createdAt: now, updatedAt: now, lastConnectedAt: null })
        .run();
      this.syncTags(id, input.tags);
    });
    return this.mustGet(id);
  }

  /** Works out which credential the edited device points at, and writes or deletes credential rows to match. */
  private resolveCredential(row: DeviceRow, input: DeviceInput, username: string): ResolvedCredential {
    const current = row.credentialId;
    const own = this.ownCredentialOf(row);
    const kept = (): ResolvedCredential => ({ id: current, own: current !== null && current === own, saved: false });
    if (given(input.credentialId)) {
      if (input.credentialId === current) return kept();
      this.checkProfile(input.credentialId);
      if (own) {
        try {
          this.credentials.remove(own);
        } catch {
          // The device no longer points at it; a leftover row harms nothing.
        }
      }
      return { id: input.credentialId, own: false, saved: false };
    }
    if (secretOf(input) !== "") return { id: this.saveOwnCredential(input, username, own ?? undefined), own: true, saved: true };
    if (own && input.authMethod !== row.authMethod) {
      const blank = { ...input, password: "", privateKey: "", passphrase: undefined };
      return { id: this.saveOwnCredential(blank, username, own), own: true, saved: true };
    }
    return kept();
  }

  update(id: string, input: DeviceInput): Device {
    checkInput(input, false);
    this.atomically(() => {
      const row = this.readRow(id);
      if (!row) throw new Error("Device not found");
      this.checkReferences(input, row);
      const username = input.username ?? row.username;
      const resolved = this.resolveCredential(row, { ...input, authMethod: input.authMethod ?? row.authMethod }, username);
      const credentialId = resolved.id;
      // The device's own credential logs in with the device's user name, also when only the name was edited.
      if (credentialId && resolved.own && !resolved.saved) {
        this.credentials.setUsername(credentialId, username);
      }
      this.db
        .update(devices)
        .set({ ...deviceColumns(input), credentialId, updatedAt: Date.now() })
        .where(eq(devices.id, id))
        .run();
      this.syncTags(id, input.tags, this.loadTags(id));
      // A new host or port is a new peer: its host key is learnt afresh. Fields left out stay as stored.
      if ((input.host ?? row.host) !== row.host || (input.port ?? row.port) !== row.port) this.hostKeys.forget(id);
    });
    return this.mustGet(id);
  }

  /** The tags, the row, the host key and the own credential go together: a failure keeps all of them. */
  remove(id: string): void {
    this.atomically(() => {
      const row = this.readRow(id);
      this.db.delete(deviceTags).where(eq(deviceTags.deviceId, id)).run();
      this.db.delete(devices).where(eq(devices.id, id)).run();
      this.hostKeys.forget(id);
      const own = row ? this.ownCredentialOf(row) : null;
      if (own) this.credentials.remove(own);
    });
  }

  bulkRemove(ids: readonly string[]): void {
    for (const id of ids) this.remove(id);
  }

  duplicate(id: string): Device {
    const source = this.readRow(id);
    if (!source) throw new Error("Device not found");
    const own = this.ownCredentialOf(source);
    // Decrypt before writing anything: a secret that cannot be read stops the copy.
    const secret = own ? this.credentials.get(own) : null;
    const copyId = randomUUID();
    this.atomically(() => {
      const credentialId = secret ? this.credentials.save({ type: "device", ...secret }).id : source.credentialId;
      const now = Date.now();
      this.db
        .insert(devices)
        .values({
          ...deviceColumns(toDevice(source, [])),
          id: copyId,
          name: `${source.name} (copy)`,
          credentialId,
          createdAt: now,
          updatedAt: now,
          lastConnectedAt: null,
        })
        .run();
      this.syncTags(copyId, this.loadTags(id));
    });
    return this.mustGet(copyId);
  }

  toggle(id: string): Device {
    const row = this.readRow(id);
    if (!row) throw new Error("Device not found");
    this.db.update(devices).set({ enabled: !row.enabled, updatedAt: Date.now() }).where(eq(devices.id, id)).run();
    return this.mustGet(id);
  }

  touch(id: string): Device | null {
    this.db.update(devices).set({ updatedAt: Date.now() }).where(eq(devices.id, id)).run();
    return this.get(id);
  }

  getByHostAndUser(host: string, username: string): Device | null {
    const row = this.db
      .select()
      .from(devices)
      .where(and(eq(devices.host, host), eq(devices.username, username)))
      .limit(1)
      .get();
    return row ? toDevice(row, this.loadTags(row.id)) : null;
  }

  count(filter: { enabled?: boolean } = {}): number {
    const where = filter.enabled === undefined ? undefined : eq(devices.enabled, filter.enabled);
    return this.db.select({ n: countRows() }).from(devices).where(where).get()?.n ?? 0;
  }
}

/** The category table's columns from an input, for create and edit (and so for a restore). */
function groupColumns(input: DeviceGroupInput) {
  return { name: input.name, description: input.description ?? null, color: input.color ?? null, icon: input.icon ?? null };
}

export class GroupService {
  private readonly db: Db;

  constructor({ db }: { db: Db }) {
    this.db = db;
  }

  list(): DeviceGroup[] {
    return this.db
      .select({
        id: deviceGroups.id,
        name: deviceGroups.name,
        description: deviceGroups.description,
        color: deviceGroups.color,
        icon: deviceGroups.icon,
        createdAt: deviceGroups.createdAt,
        deviceCount: countRows(devices.id),
      })
      .from(deviceGroups)
      .leftJoin(devices, eq(devices.deviceGroupId, deviceGroups.id))
      .groupBy(deviceGroups.id)
      .orderBy(asc(deviceGroups.name))
      .all();
  }

  private withCount(id: string): DeviceGroup | undefined {
    return this.list().find((g) => g.id === id);
  }

  create(input: DeviceGroupInput): DeviceGroup {
    const id = randomUUID();
    this.db
      .insert(deviceGroups)
      .values({ id, ...groupColumns(input), createdAt: Date.now() })
      .run();
    return this.withCount(id)!;
  }

  update(id: string, input: DeviceGroupInput): DeviceGroup | undefined {
    this.db.update(deviceGroups).set(groupColumns(input)).where(eq(deviceGroups.id, id)).run();
    return this.withCount(id);
  }

  remove(id: string): void {
    this.db.update(devices).set({ deviceGroupId: null }).where(eq(devices.deviceGroupId, id)).run();
    this.db.delete(deviceGroups).where(eq(deviceGroups.id, id)).run();
  }
}

export class TagService {
  private readonly db: Db;

  constructor({ db }: { db: Db }) {
    this.db = db;
  }

  list(): Tag[] {
    return this.db.select({ id: tags.id, name: tags.name, color: tags.color }).from(tags).orderBy(asc(tags.name)).all();
  }

  create(input: TagInput): Tag {
    const existing = this.db.select().from(tags).where(eq(tags.name, input.name)).get();
    if (existing) return { id: existing.id, name: existing.name, color: existing.color };
    const tag = { id: randomUUID(), name: input.name, color: input.color ?? null };
    this.db
      .insert(tags)
      .values({ ...tag, createdAt: Date.now() })
      .run();
    return tag;
  }

  remove(id: string): void {
    this.db.delete(deviceTags).where(eq(deviceTags.tagId, id)).run();
    this.db.delete(tags).where(eq(tags.id, id)).run();
  }
}
