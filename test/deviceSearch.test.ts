// The device list draws a search's rows from the cached list before the core answers: those rows must be the ones
// the core answers, in its order, for every kind of text a user types.
import { describe, expect, it } from "vitest";
import { useTempInventory } from "./support/testDatabase.js";
import { narrowedList } from "../src/window/pages/devices/deviceFilters.js";

const db = useTempInventory();

/**
 * The rows mix case, accents, padding and a missing vendor with `%`, `_` and a backslash, which
 * have a special meaning in SQL LIKE patterns, so a search for them shows whether they are matched
 * literally.
 */
const DEVICES = [
  { name: "Core-SW1", host: "10.0.0.1", username: "admin", vendor: "Cisco" },
  { name: "edge router", host: "10.0.1.1", username: "ops", vendor: null },
  { name: "100%_done", host: "192.168.1.10", username: "Ops_2", vendor: "MikroTik" },
  { name: "ÉTAGE-2", host: "étage.local", username: "root", vendor: "Ubiquiti" },
  { name: "backup", host: "Backup.Example", username: "svc", vendor: "  HP  " },
  { name: "a\\b", host: "10.9.9.9", username: "x", vendor: "Juniper" },
];

describe("the device search drawn ahead of the core's answer", () => {
  it.each([
    ["core"], ["CORE"], ["10.0"], ["1"], ["%"], ["_"], ["0%_"], ["é"], ["É"], ["étage"], ["ÉTAGE"], ["backup.example"],
    [" hp "], ["hp"], ["ops"], ["\\"], ["a\\b"], [" "], ["nothing-like-this"], ["*"], ["'"],
  ])("%j narrows to what the core finds", (search) => {
    for (const d of DEVICES) {
      db.inv.devices.create({ ...d, vendor: d.vendor ?? undefined, authMethod: "password", password: "pw" });
    }
    for (const query of [{ sortBy: "name", sortDir: "asc" }, { sortBy: "host", sortDir: "desc" }, {}] as const) {
      // Narrowing starts from the list in the query's own order, so the comparison covers order as
      // well as membership; `{}` covers the default order.
      const drawn = narrowedList(db.inv.devices.list(query), search)?.map((d) => d.name);
      // An undefined `drawn` fails here even when the core finds nothing, because the other side
      // is then an empty array.
      expect(drawn).toEqual(db.inv.devices.list({ ...query, search }).map((d) => d.name));
    }
    for (const d of db.inv.devices.list()) db.inv.devices.remove(d.id);
  });

  it.each([["with a control character", "core\u0007"], ["longer than the core takes", "x".repeat(201)]])("draws nothing ahead for a search %s", (_what, search) => {
    // `undefined` means that no rows can be drawn ahead, which differs from an empty array, where
    // nothing matched.
    expect(narrowedList([], search)).toBeUndefined();
  });
});
