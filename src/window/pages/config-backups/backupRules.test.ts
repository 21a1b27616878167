/*
 * Runs the page's pure rules on small hand-made rows and values, with no rendering and no API. The
 * per-device tests share one list in newest-first order, and the rest are tables of input and
 * expected result.
 */
import { describe, expect, it } from "vitest";
import { baselineByDevice, compareChoices, durationText, latestByDevice, snapshotFileName, syncedByHash } from "./backupRules.js";

/**
 * Every row has the same startedAt, so the results below can come only from the order of the list.
 */
const row = (id: string, deviceId: string, status: "success" | "failed" | "running", isBaseline = false) => ({
  id,
  deviceId,
  status,
  isBaseline,
  startedAt: 0,
});

describe("rows per device", () => {
  // newest first, as the list comes
  const rows = [
    row("a3", "a", "running"),
    row("a2", "a", "failed"),
    row("a1", "a", "success"),
    row("a0", "a", "success", true),
    row("b1", "b", "success", true),
    row("c2", "c", "success"),
    row("c1", "c", "success"),
  ];

  it("finds each device's baseline and its newest ordinary successful row", () => {
    // A spread Map lists its entries in insertion order, so devices appear in the order their
    // first matching row was met.
    expect([...baselineByDevice(rows)]).toEqual([
      ["a", "a0"],
      ["b", "b1"],
    ]);
    // a row in progress or a failed one is not the newest snapshot; a device whose only row is its baseline has none
    expect([...latestByDevice(rows)]).toEqual([
      ["a", "a1"],
      ["c", "c2"],
    ]);
  });

  it("offers the first twenty successful rows other than the first snapshot", () => {
    // a3 is running, a2 failed and a1 is the first snapshot, so all three drop out; baselines and
    // other devices' rows remain on offer.
    expect(compareChoices(rows, "a1").map((r) => r.id)).toEqual(["a0", "b1", "c2", "c1"]);
    // Thirty rows less r0 leave 29, and the cut at twenty keeps r1 to r20.
    const many = Array.from({ length: 30 }, (_, i) => row(`r${i}`, "d", "success"));
    const ids = compareChoices(many, "r0").map((r) => r.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe("r1");
  });
});

describe("pill by hash", () => {
  it.each([
    ["equal hashes", "h1", "h1", true],
    ["different hashes", "h1", "h2", false],
    ["a row in progress has no hash", "h1", null, false],
    ["no hash on either side is not proof", null, null, false],
  ])("%s", (_, a, b, synced) => {
    expect(syncedByHash({ contentHash: a }, { contentHash: b })).toBe(synced);
  });
});

describe("texts", () => {
  // Halves go up: 499 ms is 0.499 and gives 0, 500 ms is 0.5 and gives 1, 2500 ms is 2.5 and gives
  // 3.
  it.each([
    [null, "—"],
    [undefined, "—"],
    [0, "0s"],
    [499, "0s"],
    [500, "1s"],
    [1499, "1s"],
    [2500, "3s"],
  ])("duration %s is %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // Months count from 0, so 2 is March. The date is built from local parts and read back with
  // local getters, so 20260307 holds in any time zone.
  const day = new Date(2026, 2, 7, 23, 30).getTime();
  // Separators go before runs of dots: "../../etc/passwd" first becomes "....etcpasswd", then
  // "etcpasswd". "/../" ends up empty and falls back to "device".
  it.each([
    ["core-sw1", "config-core-sw1-20260307.txt"],
    ["../../etc/passwd", "config-etcpasswd-20260307.txt"],
    ["..\\..\\Windows\\win.ini", "config-Windowswin.ini-20260307.txt"],
    [".hidden", "config-hidden-20260307.txt"],
    ["a/b\u0000c", "config-abc-20260307.txt"],
    ["edge.lab.example", "config-edge.lab.example-20260307.txt"],
    ["/../", "config-device-20260307.txt"],
    ["سوییچ-۱", "config-سوییچ-۱-20260307.txt"],
  ])("file name of %j is %s", (name, file) => {
    expect(snapshotFileName(name, day)).toBe(file);
  });
});
