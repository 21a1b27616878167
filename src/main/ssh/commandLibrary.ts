// The command library: saved command templates and named, ordered command groups whose steps are a saved
// command or a Ctrl+Z keystroke. Groups name templates by id only, so a template edit reaches every group.
import { randomUUID } from "node:crypto";
import { asc, eq, sql } from "drizzle-orm";
import type { Db } from "../database/index.js";
import { commandGroupItems, commandGroups, commands } from "../database/schema.js";
import type { CommandGroupInput, CommandTemplateInput } from "../../shared/schemas.js";
import type { CommandStepKind, CommandTemplate, CommandGroupStep, CommandGroupRecord } from "../../shared/records/inventory.js";

/**
 * Passed on so that users of the services can import the record types from the same place.
 */
export type { CommandStepKind, CommandTemplate, CommandGroupStep, CommandGroupRecord };

/** The schema's defaults are filled here too, for callers inside the core that skip the schema. */
export type TemplateInput = Pick<CommandTemplateInput, "name" | "command"> &
  Partial<Omit<CommandTemplateInput, "name" | "command">>;

/**
 * `items` has to be given, even if empty, because saving reads its length; a missing description
 * is stored as null.
 */
export type GroupInput = Pick<CommandGroupInput, "name" | "items"> & Partial<Pick<CommandGroupInput, "description">>;

type CommandRow = typeof commands.$inferSelect;
type GroupRow = typeof commandGroups.$inferSelect;
type StepRow = typeof commandGroupItems.$inferSelect;

/**
 * A JSON column may hold null or something that is no list, and both read as an empty list.
 * Entries are turned into text, so [1, "a"] becomes ["1", "a"].
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

export function mapCommand(row: CommandRow): CommandTemplate {
  return {
    id: row.id,
    name: row.name,
    description: row.description ?? null,
    command: row.command,
    category: row.category,
    deviceTypes: textList(row.deviceTypes),
    tags: textList(row.tags),
    requiresConfirmation: Boolean(row.requiresConfirmation),
    enabled: Boolean(row.enabled),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * Any stored kind other than "ctrl-z" reads as a command step, which keeps the result within the
 * two kinds the record type allows.
 */
function mapStep(row: StepRow): CommandGroupStep {
  return {
    id: row.id,
    commandId: row.commandId ?? null,
    kind: row.kind === "ctrl-z" ? "ctrl-z" : "command",
    position: row.position,
  };
}

/**
 * Keeps the steps in the order given and does not sort them; stepsOf has already ordered them by
 * position.
 */
export function mapGroup(row: GroupRow, steps: readonly StepRow[]): CommandGroupRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description ?? null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    items: steps.map(mapStep),
  };
}

/**
 * Shared by create and update, which makes an update a full replacement: a field left out returns
 * to its default. Updating a disabled template without giving `enabled`, for example, enables it
 * again. Only null and undefined are filled in, so false, an empty list and empty text are kept as
 * given.
 */
function templateFields(input: TemplateInput) {
  return {
    name: input.name,
    description: input.description ?? null,
    command: input.command,
    category: input.category ?? "diagnostics",
    deviceTypes: input.deviceTypes ?? [],
    tags: input.tags ?? [],
    requiresConfirmation: input.requiresConfirmation ?? false,
    enabled: input.enabled ?? true,
  };
}

/**
 * The queries run synchronously, so a method's database work is done when it returns. Create and
 * update read the row back through get, so callers receive the stored values in the same shape as
 * from any other read.
 */
export class CommandService {
  private readonly db: Db;

  constructor({ db }: { db: Db }) {
    this.db = db;
  }

  /** Plain text order of the database: upper case sorts before lower case. */
  list(): CommandTemplate[] {
    return this.db.select().from(commands).orderBy(asc(commands.name)).all().map(mapCommand);
  }

  get(id: string): CommandTemplate | null {
    const row = this.db.select().from(commands).where(eq(commands.id, id)).get();
    return row ? mapCommand(row) : null;
  }

  create(input: TemplateInput): CommandTemplate {
    const id = randomUUID();
    // One clock reading serves both columns, so equal timestamps mark a template that has not been
    // updated since.
    const now = Date.now();
    this.db
      .insert(commands)
      .values({ id, ...templateFields(input), createdAt: now, updatedAt: now })
      .run();
    return this.get(id)!;
  }

  update(id: string, input: TemplateInput): CommandTemplate | null {
    // The number of changed rows tells a known id from an unknown one without a query beforehand.
    // SQLite counts each row the condition matches, even if its values stay the same, so saving
    // without edits still returns the template.
    const result = this.db
      .update(commands)
      .set({ ...templateFields(input), updatedAt: Date.now() })
      .where(eq(commands.id, id))
      .run();
    return result.changes ? this.get(id) : null;
  }

  /** Steps that ran the template go with it; the other steps keep their positions, gaps included. */
  remove(id: string): void {
    // Matches steps by command id without looking the template up, so steps naming an id that has
    // no template are cleared as well. Saved Ctrl+Z steps hold null there and are not touched.
    this.db.delete(commandGroupItems).where(eq(commandGroupItems.commandId, id)).run();
    this.db.delete(commands).where(eq(commands.id, id)).run();
  }

  /**
   * Goes through remove for each id so that the steps go too. Unknown or repeated ids simply match
   * no rows.
   */
  bulkRemove(ids: readonly string[]): void {
    for (const id of ids) this.remove(id);
  }
}

// Equal positions cannot come from a save; the row order keeps such hand-made rows stable.
const stepOrder = [asc(commandGroupItems.position), asc(sql`rowid`)];

/**
 * A group is one row in its own table plus its step rows, put together here in code. Reads fetch
 * the group first and then its steps through stepsOf; saves write the group row first and then its
 * steps, which carry the group's id.
 */
export class CommandGroupService {
  private readonly db: Db;

  constructor({ db }: { db: Db }) {
    this.db = db;
  }

  /**
   * A group without steps gets no entry in the map, so callers have to fall back to an empty list.
   */
  private stepsOf(groupIds: readonly string[]): Map<string, StepRow[]> {
    const byGroup = new Map<string, StepRow[]>();
    if (groupIds.length === 0) return byGroup;
    // A single id is filtered in SQL. For several, the whole step table is read and split below,
    // which suits list() since it asks for every group; the map may then hold groups nobody asked
    // for, so look entries up by id instead of walking the map.
    const rows = this.db
      .select()
      .from(commandGroupItems)
      .where(groupIds.length === 1 ? eq(commandGroupItems.groupId, groupIds[0]) : undefined)
      .orderBy(...stepOrder)
      .all();
    // Rows arrive sorted by position with the groups mixed, and appending keeps that order within
    // each group: g1 at 0, g2 at 0, g1 at 1 gives g1 the list 0, 1.
    for (const row of rows) {
      const list = byGroup.get(row.groupId);
      if (list) list.push(row);
      else byGroup.set(row.groupId, [row]);
    }
    return byGroup;
  }

  /** Every save writes the steps afresh: new ids, positions 0..n-1, no command id on a Ctrl+Z step. */
  private storeSteps(groupId: string, items: GroupInput["items"]): void {
    // The query builder refuses an insert without any values, so a group with no steps has to stop
    // here.
    if (items.length === 0) return;
    this.db
      .insert(commandGroupItems)
      .values(
        items.map((item, position) => ({
          id: randomUUID(),
          groupId,
          kind: item.kind,
          commandId: item.kind === "ctrl-z" ? null : (item.commandId ?? null),
          position,
        })),
      )
      .run();
  }

  private deleteSteps(groupId: string): void {
    this.db.delete(commandGroupItems).where(eq(commandGroupItems.groupId, groupId)).run();
  }

  /** All step rows come from one query and are handed out by group. */
  list(): CommandGroupRecord[] {
    const groups = this.db.select().from(commandGroups).orderBy(asc(commandGroups.name)).all();
    const steps = this.stepsOf(groups.map((g) => g.id));
    return groups.map((g) => mapGroup(g, steps.get(g.id) ?? []));
  }

  get(id: string): CommandGroupRecord | null {
    const row = this.db.select().from(commandGroups).where(eq(commandGroups.id, id)).get();
    return row ? mapGroup(row, this.stepsOf([id]).get(id) ?? []) : null;
  }

  create(input: GroupInput): CommandGroupRecord {
    const id = randomUUID();
    const now = Date.now();
    this.db
      .insert(commandGroups)
      .values({ id, name: input.name, description: input.description ?? null, createdAt: now, updatedAt: now })
      .run();
    this.storeSteps(id, input.items);
    return this.get(id)!;
  }

  update(id: string, input: GroupInput): CommandGroupRecord | null {
    const result = this.db
      .update(commandGroups)
      .set({ name: input.name, description: input.description ?? null, updatedAt: Date.now() })
      .where(eq(commandGroups.id, id))
      .run();
    if (!result.changes) return null;
    // Reached only when the group exists, so an unknown id leaves no stray steps. The delete has
    // to come before the store: it goes by group id alone and would take the new steps along with
    // the old.
    this.deleteSteps(id);
    this.storeSteps(id, input.items);
    return this.get(id);
  }

  remove(id: string): void {
    this.deleteSteps(id);
    this.db.delete(commandGroups).where(eq(commandGroups.id, id)).run();
  }
}
