/*
 * Checks how command templates and command groups are stored, read back, updated and removed. Both
 * services are built anew before each test on the database that getDb() returns then, so a
 * template removed through one service is seen by groups read through the other. Results are read
 * through the services themselves; raw SQL steps in where a row has to hold something the services
 * would not write, or where leftover step rows have to be counted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDb, getSqlite } from "../database/index.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { CommandGroupService, CommandService } from "./commandLibrary.js";

useTempDatabase();

let commandService: CommandService;
let commandGroupService: CommandGroupService;
// A service keeps the handle it is given for as long as it lives, so both are rebuilt per test
// instead of once at module level.
beforeEach(() => {
  commandService = new CommandService({ db: getDb() });
  commandGroupService = new CommandGroupService({ db: getDb() });
});

/**
 * Without a command the text is derived from the name: template("a") stores "show a". Tests that
 * only need distinct templates can leave it out.
 */
const template = (name: string, command = `show ${name}`) => commandService.create({ name, command });

describe("commandService", () => {
  it("stores a template with its defaults and reads it back", () => {
    const t = template("version", "show version");
    expect(t).toMatchObject({
      name: "version",
      description: null,
      command: "show version",
      category: "diagnostics",
      deviceTypes: [],
      tags: [],
      requiresConfirmation: false,
      enabled: true,
    });
    // create() reads the clock once and writes that value to both columns, so they are equal even
    // if a millisecond passes during the insert.
    expect(t.createdAt).toBe(t.updatedAt);
    expect(commandService.get(t.id)).toEqual(t);
    expect(commandService.get("nope")).toBeNull();
  });

  it("maps stored 0/1 flags and JSON lists, and an empty list when the column holds none", () => {
    const now = Date.now();
    // Goes around templateFields, which fills in lists and so would not store this. Row a holds
    // the JSON text null in device_types, which has to read as an empty list; tags is not named at
    // all and still has to come back as a list.
    getSqlite()
      .prepare(
        `INSERT INTO commands (id, name, command, requires_confirmation, enabled, device_types, created_at, updated_at)
         VALUES ('a', 'a', 'x', 1, 0, 'null', ?, ?), ('b', 'b', 'y', 0, 1, '["router","switch"]', ?, ?)`,
      )
      .run(now, now, now, now);
    expect(commandService.get("a")).toMatchObject({ requiresConfirmation: true, enabled: false, deviceTypes: [], tags: [] });
    expect(commandService.get("b")).toMatchObject({ deviceTypes: ["router", "switch"] });
  });

  it("lists by name in the database's case-sensitive order", () => {
    // "B" has a lower character code than "a" and "b", so it comes first; an order that ignored
    // case would start with "a".
    for (const name of ["b", "B", "a"]) template(name);
    expect(commandService.list().map((t) => t.name)).toEqual(["B", "a", "b"]);
  });

  it("updates every field but id and creation time; an unknown id gives null", async () => {
    const t = commandService.create({ name: "n", command: "c", description: "d", tags: ["x"] });
    // Timestamps are whole milliseconds. The pause puts the update in a later one, otherwise the
    // strict comparison of updatedAt below could meet two equal values.
    await new Promise((r) => setTimeout(r, 5));
    // The description is missing here. An update fills missing fields with their defaults and does
    // not keep what was stored, so the "d" from creation reads back as null.
    const changed = {
      name: "n2",
      command: "c2",
      category: "config",
      deviceTypes: ["router"],
      tags: [],
      requiresConfirmation: true,
      enabled: false,
    };
    const u = commandService.update(t.id, changed);
    expect(u).toMatchObject({ ...changed, id: t.id, description: null, createdAt: t.createdAt });
    expect(u!.updatedAt).toBeGreaterThan(t.updatedAt);
    // An update of an unknown id must not insert a row either, which the count of one below
    // confirms.
    expect(commandService.update("missing", { name: "x", command: "y" })).toBeNull();
    expect(rows("SELECT id FROM commands")).toHaveLength(1);
  });

  it("removing a template drops the steps that use it and keeps the others' positions", () => {
    const a = template("a");
    const b = template("b");
    // Template a is used at positions 0 and 2 and b at position 1. Removing a takes two step rows
    // away, and b's step stays at 1 instead of moving up to 0.
    const g = commandGroupService.create({
      name: "g",
      items: [
        { kind: "command", commandId: a.id },
        { kind: "command", commandId: b.id },
        { kind: "command", commandId: a.id },
      ],
    });
    commandService.remove(a.id);
    expect(commandService.get(a.id)).toBeNull();
    const left = commandGroupService.get(g.id)!.items;
    expect(left.map((s) => [s.commandId, s.position])).toEqual([[b.id, 1]]);
  });

  it("bulkRemove removes the known ids and ignores the unknown ones", () => {
    const [a, b, c] = ["a", "b", "c"].map((n) => template(n));
    // The unknown id stands between two known ones, so the test also shows that a miss does not
    // end the loop before c is removed.
    commandService.bulkRemove([a.id, "unknown", c.id]);
    expect(commandService.list().map((t) => t.id)).toEqual([b.id]);
  });
});

describe("commandGroupService", () => {
  it("stores steps in input order, with no command id on a Ctrl+Z step", () => {
    const a = template("a");
    const b = template("b");
    // The middle step carries b's id although it is a Ctrl+Z step. Storing drops that id, so null
    // comes back, while the step still takes position 1 of its own.
    const g = commandGroupService.create({
      name: "g",
      description: "three steps",
      items: [
        { kind: "command", commandId: a.id },
        { kind: "ctrl-z", commandId: b.id },
        { kind: "command", commandId: b.id },
      ],
    });
    expect(g).toMatchObject({ name: "g", description: "three steps" });
    expect(g.items.map((s) => [s.kind, s.commandId, s.position])).toEqual([
      ["command", a.id, 0],
      ["ctrl-z", null, 1],
      ["command", b.id, 2],
    ]);
    expect(commandGroupService.get(g.id)).toEqual(g);
  });

  it("keeps a step that names no template or a missing one, as given", () => {
    // A step's command id is not looked up among the templates when it is saved. Both a null and a
    // well-formed id without a template are stored, and neither makes the save fail.
    const g = commandGroupService.create({
      name: "g",
      items: [
        { kind: "command", commandId: null },
        { kind: "command", commandId: "00000000-0000-4000-8000-000000000000" },
      ],
    });
    expect(g.items.map((s) => s.commandId)).toEqual([null, "00000000-0000-4000-8000-000000000000"]);
  });

  it("an update replaces every step with new ids and positions 0..n-1 in the new order", async () => {
    const [a, b, c] = ["a", "b", "c"].map((n) => template(n));
    const g = commandGroupService.create({
      name: "g",
      items: [a, b, c].map((t) => ({ kind: "command" as const, commandId: t.id })),
    });
    await new Promise((r) => setTimeout(r, 5));
    const u = commandGroupService.update(g.id, {
      name: "h",
      items: [c, a, b].map((t) => ({ kind: "command" as const, commandId: t.id })),
    })!;
    expect(u).toMatchObject({ id: g.id, name: "h", description: null, createdAt: g.createdAt });
    expect(u.updatedAt).toBeGreaterThan(g.updatedAt);
    expect(u.items.map((s) => [s.commandId, s.position])).toEqual([
      [c.id, 0],
      [a.id, 1],
      [b.id, 2],
    ]);
    // The templates are the same three as before, only reordered, and still no step id survives. A
    // step id held across a save therefore no longer finds its step.
    const oldIds = new Set(g.items.map((s) => s.id));
    expect(u.items.some((s) => oldIds.has(s.id))).toBe(false);
    // Three rows, not six: the old steps were deleted and did not stay beside the new ones.
    expect(rows("SELECT id FROM command_group_items")).toHaveLength(3);
    // The missing group is noticed before any step is written, so the Ctrl+Z step given here
    // leaves no row and the count stays at three.
    expect(commandGroupService.update("missing", { name: "x", items: [{ kind: "ctrl-z", commandId: null }] })).toBeNull();
    expect(rows("SELECT id FROM command_group_items")).toHaveLength(3);
  });

  it("lists groups by name, each with its own steps sorted by position", () => {
    const a = template("a");
    // Created first but listed second, so the order of the list has to come from the name and not
    // from insertion.
    const g2 = commandGroupService.create({ name: "second", items: [{ kind: "ctrl-z", commandId: null }] });
    const g1 = commandGroupService.create({
      name: "First",
      items: [
        { kind: "command", commandId: a.id },
        { kind: "ctrl-z", commandId: null },
      ],
    });
    // A step row stored out of order still reads back by position.
    getSqlite()
      .prepare("UPDATE command_group_items SET position = 5 WHERE group_id = ? AND kind = 'command'")
      .run(g1.id);
    // The command step now sits at position 5 and the Ctrl+Z step still at 1, so the two read back
    // in the reverse of the order they were inserted in.
    const listed = commandGroupService.list();
    expect(listed.map((g) => g.name)).toEqual(["First", "second"]);
    expect(listed[0].items.map((s) => s.kind)).toEqual(["ctrl-z", "command"]);
    expect(listed[1].items).toEqual(g2.items);
  });

  it("remove deletes the group and its steps; an unknown id does nothing", () => {
    // With a second group present, the last check tells a delete limited to one group from one
    // that empties the table.
    const g = commandGroupService.create({ name: "g", items: [{ kind: "ctrl-z", commandId: null }] });
    const other = commandGroupService.create({ name: "o", items: [{ kind: "ctrl-z", commandId: null }] });
    commandGroupService.remove("unknown");
    commandGroupService.remove(g.id);
    expect(commandGroupService.get(g.id)).toBeNull();
    expect(rows("SELECT group_id FROM command_group_items")).toEqual([{ group_id: other.id }]);
  });
});
