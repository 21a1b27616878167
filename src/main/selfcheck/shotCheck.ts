// The judgement of the screenshot mode's output: the log names every picture once and ends in "SHOTS_DONE", and
// each picture is a PNG of the window's size that shows something (more than a handful of colours), its frame in
// the look it was taken in, light or dark.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { SHOT_HEIGHT, SHOT_WIDTH, shotFileNames } from "./shots.js";

export interface Picture {
  width: number;
  height: number;
  /** Red, green and blue of each pixel, row after row. */
  rgb: Uint8Array;
}

const SIGNATURE = "89504e470d0a1a0a";
/** Bytes per pixel of the 8-bit colour types: grey, RGB, grey with alpha, RGBA. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** The pixels of an 8-bit, non-interlaced PNG without a palette (what a browser's capture writes). */
export function decodePng(png: Buffer): Picture {
  if (png.length < 8 || png.subarray(0, 8).toString("hex") !== SIGNATURE) throw new Error("not a PNG");
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString("latin1");
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") header = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    offset += 12 + length;
  }
  if (!header || header.length < 13) throw new Error("no PNG header");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, , , interlace] = header.subarray(8, 13);
  const channels = CHANNELS[colourType];
  if (depth !== 8 || channels === undefined || interlace !== 0) throw new Error(`PNG of depth ${depth}, colour type ${colourType}, interlace ${interlace}`);

  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error("PNG data cut short");
  const line = new Uint8Array(stride);
  const above = new Uint8Array(stride);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start];
    for (let i = 0; i < stride; i++) {
      const x = raw[start + 1 + i];
      const a = i >= channels ? line[i - channels] : 0;
      const b = above[i];
      const c = i >= channels ? above[i - channels] : 0;
      line[i] = (x + unfilter(filter, a, b, c)) & 0xff;
    }
    for (let p = 0; p < width; p++) {
      const at = p * channels;
      const to = (y * width + p) * 3;
      // grey types carry one value for all three colours
      rgb[to] = line[at];
      rgb[to + 1] = channels < 3 ? line[at] : line[at + 1];
      rgb[to + 2] = channels < 3 ? line[at] : line[at + 2];
    }
    above.set(line);
  }
  return { width, height, rgb };
}

function unfilter(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      throw new Error(`unknown PNG filter ${filter}`);
  }
}

/** A picture with this many different colours or fewer shows nothing: a blank or single-panel window. */
export const FEWEST_COLOURS = 16;

export interface Looks {
  /** Different colours of the page inside the frame, counted up to one more than `FEWEST_COLOURS`. */
  colours: number;
  /** Mean relative brightness of the window's frame (its top bar and sidebar), 0 (black) to 1 (white). */
  brightness: number;
}

/**
 * The look is read from the frame around the page, the top rows and the left columns, as wide as the sidebar:
 * a page's own content may be dark in either look (a terminal is).
 */
export const FRAME_TOP = 40;
export const FRAME_LEFT = 200;

function looksOf(picture: Picture): Looks {
  const seen = new Set<number>();
  let sum = 0;
  let framed = 0;
  const { rgb, width } = picture;
  for (let i = 0, p = 0; i < rgb.length; i += 3, p++) {
    if (p % width >= FRAME_LEFT && p >= FRAME_TOP * width) {
      if (seen.size <= FEWEST_COLOURS) seen.add((rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2]);
      continue;
    }
    sum += 0.2126 * rgb[i] + 0.7152 * rgb[i + 1] + 0.0722 * rgb[i + 2];
    framed++;
  }
  return { colours: seen.size, brightness: framed === 0 ? 0 : sum / framed / 255 };
}

/** The light pass's pictures end in "-light.png"; the others were taken dark. */
const takenLight = (name: string): boolean => name.endsWith("-light.png");

/** What is wrong with one picture (empty: nothing). */
export function judgePicture(name: string, png: Buffer): string[] {
  let picture: Picture;
  try {
    picture = decodePng(png);
  } catch (err) {
    return [`${name}: ${(err as Error).message}`];
  }
  if (picture.width !== SHOT_WIDTH || picture.height !== SHOT_HEIGHT) return [`${name}: ${picture.width}x${picture.height}`];
  const { colours, brightness } = looksOf(picture);
  const problems: string[] = [];
  if (colours <= FEWEST_COLOURS) problems.push(`${name}: blank (${colours} colours)`);
  const light = takenLight(name);
  if (light !== brightness >= 0.5) problems.push(`${name}: ${light ? "dark" : "light"} where ${light ? "light" : "dark"} was asked for (brightness ${brightness.toFixed(2)})`);
  return problems;
}

/** What is wrong with a run of the mode: its log's lines and the folder it wrote to (empty: nothing). */
export function judgeShots(log: readonly string[], folder: string): string[] {
  const names = log.filter((l) => l.startsWith("SHOT ")).map((l) => l.slice(5));
  const expected = shotFileNames();
  const problems: string[] = [];
  if (!log.includes("SHOTS_DONE")) problems.push('no "SHOTS_DONE" line');
  if (names.length !== expected.length || new Set(names).size !== names.length || expected.some((n) => !names.includes(n))) {
    problems.push(`${names.length} pictures named, the ${expected.length} different ones of the mode expected`);
  }
  for (const name of names) {
    let png: Buffer;
    try {
      png = readFileSync(join(folder, name));
    } catch {
      problems.push(`${name}: not written`);
      continue;
    }
    problems.push(...judgePicture(name, png));
  }
  return problems;
}
