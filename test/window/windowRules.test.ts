// House rules of the window's code that no single screen test would notice breaking: device output and other record
// text never go in as HTML, no native dialogs, and only logical sides, so Persian mirrors everything.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/windowPage.js";

const WINDOW = join(REPO_ROOT, "src", "window");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function offences(pattern: RegExp): string[] {
  return sources(WINDOW).flatMap((file) =>
    readFileSync(file, "utf8")
      .split("\n")
      .flatMap((line, i) => (pattern.test(line) ? [`${relative(REPO_ROOT, file)}:${i + 1}: ${line.trim()}`] : [])),
  );
}

describe("the window's code", () => {
  it("puts no text into the page as HTML", () => {
    expect(offences(/dangerouslySetInnerHTML|\.innerHTML|\.outerHTML|insertAdjacentHTML|document\.write/)).toEqual([]);
  });

  it("opens no native alert, confirm or prompt", () => {
    expect(offences(/\b(?:window|globalThis)\.(?:alert|confirm|prompt)\b|(?<![\w.])(?:alert|prompt)\s*\(/)).toEqual([]);
  });

  it("places things by logical sides only", () => {
    const physical =
      /(?<![\w-])(?:ml|mr|pl|pr|left|right|border-l|border-r|rounded-l|rounded-r|rounded-tl|rounded-tr|rounded-bl|rounded-br)-[\w[\]./]+|(?<![\w-])text-(?:left|right)(?![\w-])/;
    const inClasses = sources(WINDOW).flatMap((file) =>
      [...readFileSync(file, "utf8").matchAll(/className=\{?(?:cn\()?["'`]([^"'`]*)["'`]|cva\(\s*["'`]([^"'`]*)["'`]|:\s*["'`]([^"'`]*)["'`]/g)]
        .map((m) => m[1] ?? m[2] ?? m[3] ?? "")
        .filter((classes) => physical.test(classes))
        .map((classes) => `${relative(REPO_ROOT, file)}: ${classes}`),
    );
    expect(inClasses).toEqual([]);
  });
});
