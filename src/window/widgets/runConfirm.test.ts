/*
 * Checks the confirm rules and the step listing against two fixed templates, one marked and one
 * not, with groups built from bare command ids.
 */
import { describe, expect, it } from "vitest";
import { groupCommands, groupNeedsConfirm, templateNeedsConfirm } from "./runConfirm.js";

const templates = [
  { id: "a", command: "show a", requiresConfirmation: false },
  { id: "r", command: "reload", requiresConfirmation: true },
];
/**
 * Positions run against the array order, so sorting shows: ("a", null, "gone") gets positions 3,
 * 2, 1 and lists as gone, Ctrl+Z, a. A null id makes a Ctrl+Z step.
 */
const group = (...ids: (string | null)[]) => ({
  items: ids.map((commandId, i) => ({ id: `s${i}`, commandId, kind: commandId === null ? ("ctrl-z" as const) : ("command" as const), position: ids.length - i })),
});

describe("which saved commands ask first", () => {
  // An id without a template, like "gone", asks for nothing.
  it.each([
    [group("a", null), false],
    [group("a", "r"), true],
    [group("gone", null), false],
  ])("group %# needs confirmation: %s", (g, needed) => {
    expect(groupNeedsConfirm(g, templates)).toBe(needed);
  });

  it("a template marked so, and nothing else", () => {
    expect([templateNeedsConfirm(templates[1]), templateNeedsConfirm(templates[0]), templateNeedsConfirm(undefined)]).toEqual([true, false, false]);
  });

  it("lists a group's steps in position order, Ctrl+Z by its label and an unknown template by its id", () => {
    expect(groupCommands(group("a", null, "gone"), templates, "Ctrl+Z")).toEqual(["gone", "Ctrl+Z", "show a"]);
  });
});
