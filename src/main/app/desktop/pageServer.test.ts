import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageFile } from "./pageServer.js";

describe("page files", () => {
  const outer = mkdtempSync(join(tmpdir(), "quorvel-pages-"));
  const root = join(outer, "window");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html>");
  writeFileSync(join(root, "assets", "app.js"), "export {}");
  writeFileSync(join(outer, "secret.txt"), "outside");

  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/index.html", 200, "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/missing.js", 404, "text/plain; charset=utf-8"],
    ["/../secret.txt", 404, "text/plain; charset=utf-8"],
    ["/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8"],
    ["/assets/%2e%2e/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8"],
    ["/index.html%00.js", 404, "text/plain; charset=utf-8"],
    ["/%E0%A4%A", 404, "text/plain; charset=utf-8"],
  ])("%s answers %i", async (path, status, type) => {
    const file = await pageFile(root, path);
    expect([file.status, file.contentType]).toEqual([status, type]);
  });
});
