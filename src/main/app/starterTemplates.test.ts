/*
 * Checks when the starter templates are stored and what the rows then hold. Each test calls
 * seedCommands with a real CommandService on a temporary database, then reads the commands and
 * logs tables with plain SQL, so the stored form is checked rather than the service's own view of
 * it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDb, getSqlite } from "../database/index.js";
import { CommandService } from "../ssh/commandLibrary.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import { seedCommands } from "./starterTemplates.js";

useTempDatabase();

let commandService: CommandService;
beforeEach(() => {
  commandService = new CommandService({ db: getDb() });
});

/**
 * A row as SQLite holds it: the two lists are JSON text and the two flags are 0 or 1.
 */
interface StoredCommand {
  name: string;
  description: string;
  command: string;
  category: string;
  device_types: string;
  tags: string;
  requires_confirmation: number;
  enabled: number;
}

/**
 * Ordering by rowid gives the order of insertion, which the tests compare with the order of the
 * starters.
 */
const stored = () =>
  rows<StoredCommand>(
    "SELECT name, description, command, category, device_types, tags, requires_confirmation, enabled FROM commands ORDER BY rowid",
  );
const seedLogs = () => rows<{ level: string; message: string }>("SELECT level, message FROM logs WHERE source = 'database'");

describe("seedCommands", () => {
  it("fills an empty library with the eight starters in order, enabled and without confirmation", () => {
    seedCommands(commandService);
    const all = stored();
    expect(all.map((c) => c.name)).toEqual([
      "Show Version",
      "Show Interfaces",
      "Show System",
      "Show Users",
      "Show Running Config",
      "Show Log",
      "Ping Gateway",
      "Show CDP/LLDP Neighbors",
    ]);
    expect(all.every((c) => c.enabled === 1 && c.requires_confirmation === 0)).toBe(true);
    expect(all[2]).toMatchObject({
      description: "Show system resource usage (CPU, memory)",
      command: "show system",
      category: "system",
      device_types: JSON.stringify(["router", "switch", "olt", "firewall", "server", "raspberry-pi", "access-point"]),
      tags: JSON.stringify(["basic", "system"]),
    });
    expect(all[6].command).toMatch(/^ping \d{1,3}(\.\d{1,3}){3}$/);
    expect(all[7]).toMatchObject({ command: "show lldp neighbors", device_types: '["router","switch"]', tags: '["topology"]' });
    expect(seedLogs()).toEqual([{ level: "info", message: "Seeded 8 starter command templates" }]);
  });

  it("leaves a library with a template of the user's own alone", () => {
    // One template under any name is enough to stop the seeding; names are not compared with the
    // starters.
    commandService.create({ name: "mine", command: "uptime" });
    seedCommands(commandService);
    expect(stored().map((c) => c.name)).toEqual(["mine"]);
    expect(seedLogs()).toEqual([]);
  });

  it("seeds once, and again after the user emptied the library", () => {
    seedCommands(commandService);
    // Finds eight templates and returns, so the count stays 8 and does not become 16.
    seedCommands(commandService);
    expect(stored()).toHaveLength(8);
    commandService.bulkRemove(commandService.list().map((c) => c.id));
    seedCommands(commandService);
    expect(stored()).toHaveLength(8);
  });

  it("stops at a failing create, keeping the templates stored before it", () => {
    // Refuses the third starter, so exactly two are stored before the failure.
    getSqlite().exec(
      "CREATE TRIGGER refuse_third BEFORE INSERT ON commands WHEN NEW.name = 'Show System' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(() => seedCommands(commandService)).toThrow("disk full");
    expect(stored().map((c) => c.name)).toEqual(["Show Version", "Show Interfaces"]);
    // The summary is logged after the loop, so a failing create leaves no log line.
    expect(seedLogs()).toEqual([]);
  });
});
