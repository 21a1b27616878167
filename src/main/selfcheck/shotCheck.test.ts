/*
 * Draws pictures from functions of x and y, encodes them as PNG and checks what the decoder and
 * the two judges make of them. The first group compares decoded pixels with the drawn ones, the
 * second judges single pictures, and the third judges a folder of pictures together with its log
 * lines. Expected problems are compared as whole lists, so an extra complaint fails a test just as
 * a missing one does. The last group shares a folder variable that `written()` sets and the
 * clean-up after each test reads.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodePng, type Pixel } from "../../../test/support/png.js";
import { FRAME_LEFT, FRAME_TOP, decodePng, judgePicture, judgeShots } from "./shotCheck.js";
import { SHOT_HEIGHT, SHOT_WIDTH, shotFileNames } from "./shots.js";

const W = SHOT_WIDTH;
const H = SHOT_HEIGHT;
/**
 * An L-shaped area, the exact counterpart of the page test in `looksOf`: (199, 500) and (500, 39)
 * belong to the frame, (200, 40) is the first pixel of the page.
 */
const inFrame = (x: number, y: number) => x < FRAME_LEFT || y < FRAME_TOP;
/** A page of many colours: a band of greys and tints across the page. */
const busy = (x: number, y: number, base: number): Pixel => [(base + x) & 0xff, (base + 3 * y) & 0xff, base];

/**
 * Half of the page's rows are plain and half busy, which gives far more than 16 colours, while the
 * frame alone sets the brightness, here about 0.98.
 */
const LIGHT = (x: number, y: number): Pixel => (inFrame(x, y) ? [248, 250, 252] : y % 40 < 20 ? [255, 255, 255] : busy(x, y, 200));
/**
 * The frame's brightness is about 0.04, well below the 0.5 that separates the looks.
 */
const DARK = (x: number, y: number): Pixel => (inFrame(x, y) ? [9, 9, 11] : y % 40 < 20 ? [12, 12, 16] : busy(x, y, 20));
/** The light look around a page that is mostly a dark terminal. */
const LIGHT_WITH_TERMINAL = (x: number, y: number): Pixel => (inFrame(x, y) ? [255, 255, 255] : y % 20 === 0 ? busy(x, y, 120) : [15, 15, 20]);

describe("the pixels of a PNG", () => {
  it.each([
    [0, (x: number, y: number): Pixel => [(x * 7 + y * 13) & 0xff], (x: number, y: number) => { const g = (x * 7 + y * 13) & 0xff; return [g, g, g]; }],
    [2, (x: number, y: number): Pixel => [x * 9, y * 11, (x * y) & 0xff], (x: number, y: number) => [x * 9, y * 11, (x * y) & 0xff]],
    [4, (x: number, y: number): Pixel => [(x + y) * 5, 128], (x: number, y: number) => [(x + y) * 5, (x + y) * 5, (x + y) * 5]],
    [6, (x: number, y: number): Pixel => [255 - x, y, 40, 200], (x: number, y: number) => [255 - x, y, 40]],
  ])("colour type %i under every row filter", (type, pixel, rgbOf) => {
    // Ten rows with `y % 5` use each of the filters 0 to 4 twice.
    const picture = decodePng(encodePng(17, 10, pixel, type, (y) => y % 5));
    expect([picture.width, picture.height]).toEqual([17, 10]);
    for (let y = 0; y < 10; y++) {
      for (let x = 0; x < 17; x++) expect([...picture.rgb.subarray((y * 17 + x) * 3, (y * 17 + x) * 3 + 3)], `${x},${y}`).toEqual(rgbOf(x, y));
    }
  });

  it("refuses what it cannot read", () => {
    // The text is longer than eight bytes, so it is the signature that rejects it and not the
    // length.
    expect(() => decodePng(Buffer.from("GIF89a plus more bytes"))).toThrow("not a PNG");
  });
});

describe("one picture", () => {
  it.each<[string, string, (x: number, y: number) => Pixel, string[]]>([
    ["a light page", "devices-light.png", LIGHT, []],
    ["a dark page", "devices.png", DARK, []],
    ["a light page around a dark terminal", "sessions-light.png", LIGHT_WITH_TERMINAL, []],
    ["a dark page where light was asked for", "devices-light.png", DARK, ["devices-light.png: dark where light was asked for"]],
    ["a light page where dark was asked for", "devices.png", LIGHT, ["devices.png: light where dark was asked for"]],
    ["a blank white picture", "logs-light.png", () => [255, 255, 255], ["logs-light.png: blank (1 colours)"]],
    ["a blank black picture", "logs.png", () => [0, 0, 0], ["logs.png: blank (1 colours)"]],
    ["a frame around an empty page", "logs.png", (x, y) => (inFrame(x, y) ? busy(x, y, 0) : [10, 10, 10]), ["logs.png: blank (1 colours)"]],
  ])("%s", (_what, name, pixel, problems) => {
    const found = judgePicture(name, encodePng(W, H, pixel));
    // Cuts off the measured value, such as " (brightness 0.04)", so the expected texts hold even
    // if the drawn colours change a little.
    expect(found.map((p) => p.replace(/ \(brightness [\d.]+\)$/, ""))).toEqual(problems);
  });

  it("of another size, or not a PNG", () => {
    // A wrong size ends the judgement: the light picture under a dark name brings no second
    // complaint.
    expect(judgePicture("a.png", encodePng(800, 600, LIGHT))).toEqual(["a.png: 800x600"]);
    expect(judgePicture("a.png", Buffer.from("not a picture"))).toEqual(["a.png: not a PNG"]);
  });
});

describe("a run of the mode", () => {
  let folder = "";
  // `force` keeps a folder that is already gone from failing the test.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  let pictures: { light: Buffer; dark: Buffer } | undefined;
  const written = () => {
    folder = mkdtempSync(join(tmpdir(), "quorvel-shot-check-"));
    // Encoded once for the group and reused. The files are written anew for each test, so a case
    // may delete or overwrite them without affecting the next.
    pictures ??= { light: encodePng(W, H, LIGHT), dark: encodePng(W, H, DARK) };
    const { light, dark } = pictures;
    for (const name of shotFileNames()) writeFileSync(join(folder, name), name.endsWith("-light.png") ? light : dark);
    // Leaves out "SHOTS_DONE"; each test adds it, or not, itself.
    return shotFileNames().map((name) => `SHOT ${name}`);
  };

  it("passes every picture of the mode, written and judged, after SHOTS_DONE", () => {
    // `written()` has to be evaluated before `folder` is read, since it sets the variable; the
    // order of the arguments ensures that.
    expect(judgeShots([...written(), "SHOTS_DONE"], folder)).toEqual([]);
  });

  it.each<[string, (lines: string[], folder: string) => string[], string]>([
    ["no SHOTS_DONE", (lines) => lines, 'no "SHOTS_DONE" line'],
    ["a picture named twice", (lines) => [...lines.slice(0, -1), lines[0], "SHOTS_DONE"], "22 pictures named, the 22 different ones of the mode expected"],
    ["a picture missing", (lines) => [...lines.slice(1), "SHOTS_DONE"], "21 pictures named, the 22 different ones of the mode expected"],
    [
      "a named picture not written",
      (lines, dir) => {
        // The log still names the picture, so the count is right and only reading the file fails.
        rmSync(join(dir, "history.png"));
        return [...lines, "SHOTS_DONE"];
      },
      "history.png: not written",
    ],
    [
      "a dark picture of the light pass",
      (lines, dir) => {
        // Size and colours are in order, which leaves the look as the single problem.
        writeFileSync(join(dir, "settings-light.png"), encodePng(W, H, DARK));
        return [...lines, "SHOTS_DONE"];
      },
      "settings-light.png: dark where light was asked for",
    ],
  ])("fails with %s", (_what, change, problem) => {
    const problems = judgeShots(change(written(), folder), folder);
    expect(problems.map((p) => p.replace(/ \(brightness [\d.]+\)$/, ""))).toEqual([problem]);
  });
});
