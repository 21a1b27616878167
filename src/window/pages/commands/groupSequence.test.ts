/*
 * These tests follow a command group's sequence from stored steps to an editable list and back to
 * steps. Entries carry whole templates while being edited, whereas stored steps carry only ids and
 * positions, so the cases check both conversions as well as the edits between them.
 */
import { describe, expect, it } from "vitest";
import { availableTemplates, buildSequence, canSaveGroup, moveEntry, removeEntry, toInputItems, type SequenceEntry } from "./groupSequence.js";

type T = { id: string; name: string };
const A: T = { id: "a", name: "A" };
const B: T = { id: "b", name: "B" };
const C: T = { id: "c", name: "C" };
const cmd = (template: T): SequenceEntry<T> => ({ kind: "command", template });
const CZ: SequenceEntry<T> = { kind: "ctrl-z" };

describe("group sequence", () => {
  it("sends Ctrl+Z, A, Ctrl+Z as three steps with positions and ids", () => {
    // The position is part of a Ctrl+Z step's id, which keeps the two such steps here distinct
    // although neither has a command id.
    expect(toInputItems([CZ, cmd(A), CZ])).toEqual([
      { id: "ctrl-z:0", commandId: null, kind: "ctrl-z", position: 0 },
      { id: "a", commandId: "a", kind: "command", position: 1 },
      { id: "ctrl-z:2", commandId: null, kind: "ctrl-z", position: 2 },
    ]);
  });

  it("builds from a group by position and leaves out steps of templates that are not loaded", () => {
    // The items are deliberately out of order. Sorted by position they read b, Ctrl+Z, gone, a,
    // and "gone" drops out because no loaded template has that id.
    const group = {
      items: [
        { id: "s2", commandId: "gone", kind: "command" as const, position: 2 },
        { id: "s1", commandId: null, kind: "ctrl-z" as const, position: 1 },
        { id: "s0", commandId: "b", kind: "command" as const, position: 0 },
        { id: "s3", commandId: "a", kind: "command" as const, position: 3 },
      ],
    };
    expect(buildSequence(group, [A, B])).toEqual([cmd(B), CZ, cmd(A)]);
    expect(buildSequence(null, [A, B])).toEqual([]);
  });

  // The first two rows step outside the list, to -1 and to 3 in a list of three, so the order
  // stays as it was.
  it.each([
    [0, -1, ["A", "B", "C"]],
    [2, 1, ["A", "B", "C"]],
    [0, 1, ["B", "A", "C"]],
    [2, -1, ["A", "C", "B"]],
  ] as const)("moving entry %i by %i gives %j", (index, by, names) => {
    const list = [cmd(A), cmd(B), cmd(C)];
    expect(moveEntry(list, index, by).map((e) => (e.kind === "command" ? e.template.name : "^Z"))).toEqual(names);
  });

  it("offers only templates not in the sequence; a removed one comes back", () => {
    const seq = [cmd(A), CZ, cmd(C)];
    expect(availableTemplates([A, B, C], seq)).toEqual([B]);
    expect(availableTemplates([A, B, C], removeEntry(seq, 0))).toEqual([A, B]);
    expect(availableTemplates([A], [cmd(A)])).toEqual([]);
  });

  // Ctrl+Z entries alone don't make a group worth saving: at least one command is needed, along
  // with a name that isn't blank.
  it.each([
    ["Diag", [cmd(A)], true],
    ["Diag", [CZ, CZ], false],
    ["   ", [cmd(A)], false],
    ["Diag", [], false],
  ] as const)("name %j with %j can be saved: %s", (name, seq, ok) => {
    expect(canSaveGroup(name, seq)).toBe(ok);
  });
});
