/*
 * These tests pin down the pure rules behind the command table and its editor: which templates a
 * search keeps, how tag text becomes a list, and what values the form starts with. The filter
 * cases share one small library whose entries differ in where the searched word occurs. The form
 * defaults are also fed through the shared input schema, which ties the editor's starting values
 * to the messages that the schema gives.
 */
import { describe, expect, it } from "vitest";
import { commandInputSchema } from "../../../shared/schemas.js";
import { categoryOptions, commandFormValues, compatibleBadges, filterCommands, parseTags, toggleDeviceType } from "./commandFilters.js";

/**
 * Only name and command are required. The other defaults let a library entry spell out just the
 * field that its case depends on.
 */
const tpl = (name: string, command: string, tags: string[] = [], category = "diagnostics", description: string | null = null) => ({
  name,
  command,
  tags,
  category,
  description,
});

/**
 * Reload matches "show" only through its tag "showtime", while Ping has the word only in its
 * description, which the search doesn't cover.
 */
const LIBRARY = [
  tpl("Show Version", "show version"),
  tpl("Interfaces", "SHOW ip interface brief", [], "interfaces"),
  tpl("Reload", "reload", ["showtime"], "maintenance"),
  tpl("Ping", "ping 8.8.8.8", [], "diagnostics", "show reachability"),
  tpl("Save config", "write memory", ["network"], "configuration"),
];

describe("table filter", () => {
  // The search text is one substring looked for in name, command and tags joined by spaces, not a
  // set of separate words. "version show" therefore matches across the seam in "Show Version show
  // version", and "config write" across the one in "Save config write memory". "%" is an ordinary
  // character, not a wildcard.
  it.each([
    ["show", "all", ["Show Version", "Interfaces", "Reload"]],
    ["SHOW", "all", ["Show Version", "Interfaces", "Reload"]],
    ["version show", "all", ["Show Version"]],
    ["config write", "all", ["Save config"]],
    ["memory network", "all", ["Save config"]],
    ["", "diagnostics", ["Show Version", "Ping"]],
    ["show", "interfaces", ["Interfaces"]],
    ["ion show", "all", ["Show Version"]],
    ["reachability", "all", []],
    ["", "security", []],
    ["%", "all", []],
  ])("search %j in %s keeps %j", (search, category, names) => {
    expect(filterCommands(LIBRARY, search, category).map((c) => c.name)).toEqual(names);
  });

  it("offers the distinct categories of every template by id", () => {
    // Uppercase letters sort before lowercase ones in plain character order, so "Zeta" precedes
    // "configuration". A locale-aware sort would put it last.
    expect(categoryOptions([...LIBRARY, tpl("x", "y", [], "Zeta"), tpl("z", "w", [], "custom")])).toEqual([
      "Zeta",
      "configuration",
      "custom",
      "diagnostics",
      "interfaces",
      "maintenance",
    ]);
  });
});

describe("editor values", () => {
  it.each([
    [" a , ,b ,,a", ["a", "b", "a"]],
    ["", []],
    ["X, y", ["X", "y"]],
  ])("tag text %j is saved as %j", (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  it("toggles a device type, keeping the order of choice", () => {
    let types = toggleDeviceType([], "switch");
    types = toggleDeviceType(types, "router");
    expect(types).toEqual(["switch", "router"]);
    expect(toggleDeviceType(types, "switch")).toEqual(["router"]);
  });

  it("starts a new template with the defaults and an edit with its own values", () => {
    expect(commandFormValues(null)).toEqual({
      values: { name: "", description: "", command: "", category: "diagnostics", deviceTypes: [], tags: [], requiresConfirmation: false, enabled: true },
      tagText: "",
    });
    // A stored null description must become an empty string, since the form's description is
    // always text.
    const { values, tagText } = commandFormValues({
      id: "c1",
      name: "n",
      description: null,
      command: "c",
      category: "system",
      deviceTypes: ["router"],
      tags: ["x", "y"],
      requiresConfirmation: true,
      enabled: false,
      createdAt: 0,
      updatedAt: 0,
    });
    expect(tagText).toBe("x, y");
    expect(values).toMatchObject({ description: "", category: "system", requiresConfirmation: true, enabled: false });
  });

  it.each([
    [{ name: "   ", command: "show" }, "name", "Name is required"],
    [{ name: "n", command: " \n " }, "command", "Command is required"],
  ])("the shared schema refuses %j at %s with %j", (over, path, message) => {
    // Each case overrides the defaults with one blank field and one filled one, so the expected
    // message belongs to the blank field.
    const result = commandInputSchema.safeParse({ ...commandFormValues(null).values, ...over });
    expect(result.success).toBe(false);
    // The issue is looked up by field, so the test doesn't depend on how many issues there are or
    // on their order.
    const issue = result.error!.issues.find((i) => i.path[0] === path);
    expect(issue?.message).toBe(message);
  });

  // With five types, three are shown and 5 - 3 = 2 are left over. An empty list gives 0 rather
  // than -3.
  it.each([
    [[], { shown: [], more: 0 }],
    [["a", "b", "c", "d", "e"], { shown: ["a", "b", "c"], more: 2 }],
  ])("device types %j show as %j", (types, badges) => {
    expect(compatibleBadges(types)).toEqual(badges);
  });
});
