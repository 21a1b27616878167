import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { setPlatform } from "../platform/index.js";
import { rows, useTempDatabase } from "../../../test/support/testDatabase.js";
import {
  checkForUpdates,
  downloadFileName,
  downloadUpdate,
  isNewer,
  lastCheckUrl,
  MANIFEST_TOO_LARGE,
  NO_VERSION,
  parseVersion,
  pickUrl,
  platformKey,
  setupUpdates,
  type UpdateManifest,
  type UpdateProgress,
} from "./updates.js";
import { settingsOf } from "../../../test/support/core.js";
import { startHttpsFeed, type HttpsFeed } from "../../../test/support/httpsFeed.js";

const db = useTempDatabase();
const test = { allowInsecureForTests: true } as const;

type Route = (req: IncomingMessage, res: ServerResponse) => void;

interface TestServer {
  base: string;
  requests: { path: string; headers: IncomingMessage["headers"] }[];
  route(path: string, handler: Route): void;
}

let server: Server;
let web: TestServer;
let opened: string[];
let openAnswer: string | null;

function startServer(): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: TestServer["requests"] = [];
  server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    requests.push({ path, headers: req.headers });
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ base: `http://127.0.0.1:${port}`, requests, route: (p, h) => routes.set(p, h) });
    }),
  );
}

const json = (body: unknown): Route => (_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
};

/** A file body; without a length it goes out chunked. */
const file = (content: Buffer, withLength = true): Route => (_req, res) => {
  res.writeHead(200, withLength ? { "Content-Length": content.length } : {});
  res.end(content);
};

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const downloads = () => join(db.dir, "downloads");
const listDownloads = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);
const updateLogs = () =>
  rows<{ level: string; message: string }>("SELECT level, message FROM logs WHERE source = 'updates' ORDER BY rowid");

const payload = Buffer.from("installer bytes ".repeat(4096));

/**
 * Offers `path` on this system through the manifest, then checks, so the download knows the offer. The manifest
 * gives the SHA-256 of `payload` unless `extra` says otherwise.
 */
async function offer(path: string, extra: UpdateManifest = {}): Promise<string> {
  const url = `${web.base}${path}`;
  web.route("/latest.json", json({ version: "9.0.0", downloads: { [platformKey()]: url }, sha256: { [platformKey()]: sha256(payload) }, ...extra }));
  const info = await checkForUpdates({ ...test, manifestUrl: `${web.base}/latest.json` });
  expect(info.url).toBe(url);
  return url;
}

beforeEach(async () => {
  web = await startServer();
  opened = [];
  openAnswer = null;
  const base = db.platform;
  setPlatform({
    ...base,
    info: () => ({ ...base.info(), version: "1.9.9" }),
    openPath: async (p: string) => {
      opened.push(p);
      return openAnswer;
    },
  });
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("versions", () => {
  it.each([
    ["v1.10.0", "1.9.9", true],
    ["1.9.9", "1.9.9", false],
    ["1.9.8", "1.9.9", false],
    ["2.0", "1.99.99", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.2.1", "1.2", true],
    ["1.2", "1.2.1", false],
    ["V3", "2.9.9.9", true],
    ["1.2.0-beta.1", "1.2.0", false],
    ["1.3.0-rc.2", "1.2.9", true],
    ["1.2.0+build.7", "1.2.0", false],
    ["1.x.3", "1.0.2", true],
  ])("%s against a running %s is newer: %s", (remote, current, newer) => {
    expect(isNewer(remote, current)).toBe(newer);
  });

  it.each([
    ["v1.10.0", [1, 10, 0]],
    ["V2", [2]],
    ["1.2rc.x", [1, 2, 0]],
    ["", [0]],
    ["1.2.0-beta.1", [1, 2, 0]],
  ])("parses %j as %j", (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });
});

describe("pickUrl", () => {
  it.each([
    ["win32", "win"],
    ["darwin", "darwin"],
    ["android", "android"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("the system %s has the key %s", (os, key) => {
    expect(platformKey(os)).toBe(key);
  });

  const assets = (...names: string[]) => ({ assets: names.map((name) => ({ name, browser_download_url: `https://h/${name}` })) });

  it.each([
    ["win", assets("app-1.0.exe", "app-setup-1.0.exe"), "https://h/app-setup-1.0.exe"],
    ["win", assets("app-installer.EXE"), "https://h/app-installer.EXE"],
    ["win", assets("app.exe.setup"), null],
    ["darwin", assets("app.zip", "App-1.0.DMG"), "https://h/App-1.0.DMG"],
    ["android", assets("app.apk"), "https://h/app.apk"],
    ["linux", assets("app.rpm", "app.deb", "app.AppImage"), "https://h/app.deb"],
    ["linux", assets("app.appimage.zip"), null],
    ["linux", { downloads: { linux: "https://h/direct.AppImage" }, ...assets("app.deb") }, "https://h/direct.AppImage"],
    ["linux", { downloads: { linux: "https://h/direct" }, ...assets("app.deb") }, "https://h/app.deb"],
    ["linux", { downloads: { linux: "https://h/run.sh" } }, null],
    ["win", { downloads: { win: "https://h/tool.exe" } }, "https://h/tool.exe"],
    ["win", { downloads: { win: "https://h/tool.bat" } }, null],
    ["linux", { downloads: { linux: "", win: "https://h/w" }, ...assets("app.deb") }, "https://h/app.deb"],
    ["linux", {}, null],
  ] as const)("on %s picks from %j: %s", (key, manifest, url) => {
    expect(pickUrl(manifest as UpdateManifest, key)).toBe(url);
  });
});

describe("checkForUpdates", () => {
  const check = () => checkForUpdates({ ...test, manifestUrl: `${web.base}/latest.json` });
  const fallback = { available: false, version: null, notes: null, url: null, current: "1.9.9" };

  it("offers a newer version with its notes and installer, asking with the manifest headers", async () => {
    const url = `${web.base}/dl/app.AppImage`;
    web.route("/latest.json", json({ version: "v1.10.0", notes: "Fixes", downloads: { [platformKey()]: url } }));
    expect(await check()).toEqual({ available: true, version: "1.10.0", notes: "Fixes", url, current: "1.9.9" });
    expect(lastCheckUrl()).toBe(url);
    expect(web.requests[0].headers).toMatchObject({ accept: "application/vnd.github+json", "user-agent": "Quorvel-Desktop" });
  });

  it("reads a code hosting service's release answer: tag_name, body and assets", async () => {
    const name = { win: "app-setup.exe", darwin: "app.dmg", android: "app.apk", linux: "app.deb" }[platformKey()];
    web.route(
      "/latest.json",
      json({ tag_name: "v2.0.0", body: "Notes", assets: [{ name, browser_download_url: `https://h/${name}` }] }),
    );
    expect(await check()).toEqual({ available: true, version: "2.0.0", notes: "Notes", url: `https://h/${name}`, current: "1.9.9" });
  });

  it("answers not newer for the same version, and forgets the URL when a check names none", async () => {
    web.route("/latest.json", json({ version: "1.9.9", downloads: { [platformKey()]: "https://h/a.deb" } }));
    expect(await check()).toMatchObject({ available: false, version: "1.9.9", url: "https://h/a.deb" });
    web.route("/latest.json", json({ version: "3.0.0" }));
    expect(await check()).toMatchObject({ available: true, url: null });
    expect(lastCheckUrl()).toBeNull();
  });

  it.each([
    ["no version at all", json({ notes: "x", downloads: { linux: "https://h/a.deb" } }), null, NO_VERSION],
    ["a bare v", json({ version: "v" }), null, NO_VERSION],
    ["an HTTP error", (_req: IncomingMessage, res: ServerResponse) => res.writeHead(503).end("busy"), "Update check failed: HTTP 503", "HTTP 503"],
    ["broken JSON", json("{ version: 1.2"), /^Update check failed: SyntaxError: /, expect.stringMatching(/JSON/)],
    ["a JSON list", json("[1]"), "Update check failed: Error: The update manifest is not a JSON object", "The update manifest is not a JSON object"],
  ])("answers the fallback with the failure for %s", async (_label, route, logged, error) => {
    web.route("/latest.json", json({ version: "5.0.0", downloads: { [platformKey()]: "https://h/a.deb" } }));
    await check();
    web.route("/latest.json", route);
    expect(await check()).toEqual({ ...fallback, error });
    expect(lastCheckUrl()).toBeNull();
    const warns = updateLogs().filter((r) => r.level === "warn");
    if (logged === null) expect(warns).toEqual([]);
    else expect(warns).toEqual([{ level: "warn", message: expect.stringMatching(logged) }]);
  });

  it.each([
    [
      "a port where nothing listens",
      async () => {
        const { base } = web;
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        web = await startServer();
        return `${base}/latest.json`;
      },
      (url: string) => `Could not reach ${new URL(url).host}: the connection was refused`,
    ],
    [
      "a server that closes every connection at once",
      async () => {
        const closer = createNetServer((socket) => socket.destroy());
        await new Promise<void>((resolve) => closer.listen(0, "127.0.0.1", resolve));
        onTestFinished(() => void closer.close());
        return `http://127.0.0.1:${(closer.address() as AddressInfo).port}/latest.json`;
      },
      (url: string) => `Could not reach ${new URL(url).host}: the connection was closed by the server`,
    ],
    [
      "a host name that does not exist",
      async () => "https://quorvel-feed.invalid/latest.json",
      // with no name server at all the lookup fails rather than answering "no such name"
      () => expect.stringMatching(/^Could not reach quorvel-feed\.invalid: the host name (was not found|could not be looked up)/),
    ],
  ])("answers the fallback and says in words what failed for %s", async (_label, where, words) => {
    const url = await where();
    const error = words(url);
    expect(await checkForUpdates({ ...test, manifestUrl: url })).toEqual({ ...fallback, error });
    expect(updateLogs()).toEqual([{ level: "warn", message: typeof error === "string" ? `Update check failed: Error: ${error}` : expect.anything() }]);
  });

  it("refuses a plain http manifest unless the test option is given, and asks nothing", async () => {
    web.route("/latest.json", json({ version: "5.0.0" }));
    expect(await checkForUpdates({ manifestUrl: `${web.base}/latest.json` })).toEqual({
      ...fallback,
      error: "The update manifest must be fetched over https",
    });
    expect(web.requests).toEqual([]);
    expect(updateLogs()).toEqual([
      { level: "warn", message: "Update check failed: Error: The update manifest must be fetched over https" },
    ]);
  });

  it("refuses a redirect that leaves https for a host other than the test's own", async () => {
    web.route("/latest.json", (_req, res) => res.writeHead(302, { Location: "http://updates.example.com/latest.json" }).end());
    expect(await check()).toEqual({ ...fallback, error: "The update manifest must be fetched over https" });
    expect(updateLogs().at(-1)?.message).toBe("Update check failed: Error: The update manifest must be fetched over https");
  });
});

describe("downloadUpdate", () => {

  it("saves the offered file in the downloads folder, reports progress, logs and opens it", async () => {
    web.route("/dl/quorvel-2.0.AppImage", file(payload));
    const url = await offer("/dl/quorvel-2.0.AppImage");
    const reports: UpdateProgress[] = [];
    const result = await downloadUpdate(url, (p) => reports.push(p), test);
    const path = join(downloads(), "quorvel-2.0.AppImage");
    expect(result).toEqual({ ok: true, path });
    expect(readFileSync(path).equals(payload)).toBe(true);
    expect(listDownloads()).toEqual(["quorvel-2.0.AppImage"]);
    expect(reports[0]).toEqual({ phase: "downloading", received: 0, total: payload.length, percent: 0 });
    expect(reports.at(-1)).toEqual({ phase: "done", received: payload.length, total: payload.length, percent: 100 });
    expect(opened).toEqual([path]);
    expect(updateLogs().at(-1)).toEqual({ level: "info", message: `Update downloaded to ${path}` });
  });

  it("reports percent null throughout and total 0 at the end when the length is unknown", async () => {
    web.route("/dl/a.deb", file(payload, false));
    const url = await offer("/dl/a.deb");
    const reports: UpdateProgress[] = [];
    expect(await downloadUpdate(url, (p) => reports.push(p), test)).toMatchObject({ ok: true });
    expect(reports.every((p) => p.percent === null && p.total === 0)).toBe(true);
    expect(reports.at(-1)).toEqual({ phase: "done", received: payload.length, total: 0, percent: null });
  });

  it("throttles progress reports to one per 250 ms besides the first and the last", async () => {
    const chunks = 6;
    web.route("/dl/slow.deb", (_req, res) => {
      res.writeHead(200, { "Content-Length": chunks * 10 });
      let sent = 0;
      const next = () => {
        res.write(Buffer.alloc(10, 1));
        if (++sent < chunks) setTimeout(next, 20);
        else res.end();
      };
      next();
    });
    const url = await offer("/dl/slow.deb");
    // Each read of the clock moves it 100 ms on: a report every third read at most.
    let clock = 0;
    const now = vi.spyOn(Date, "now").mockImplementation(() => (clock += 100));
    const reports: UpdateProgress[] = [];
    try {
      await downloadUpdate(url, (p) => reports.push(p), test);
    } finally {
      now.mockRestore();
    }
    const middle = reports.slice(1, -1);
    expect(middle.length).toBeGreaterThan(0);
    expect(middle.length).toBeLessThan(chunks);
    expect(middle.every((p) => p.phase === "downloading" && p.percent === Math.round((p.received / (chunks * 10)) * 100))).toBe(true);
  });

  it("keeps an existing file and saves the new one under a numbered name", async () => {
    mkdirSync(downloads(), { recursive: true });
    writeFileSync(join(downloads(), "app.deb"), "old");
    writeFileSync(join(downloads(), "app (1).deb"), "older");
    web.route("/dl/app.deb", file(payload));
    const url = await offer("/dl/app.deb");
    expect(await downloadUpdate(url, undefined, test)).toEqual({ ok: true, path: join(downloads(), "app (2).deb") });
    expect(readFileSync(join(downloads(), "app.deb"), "utf8")).toBe("old");
    expect(readFileSync(join(downloads(), "app (1).deb"), "utf8")).toBe("older");
    expect(listDownloads()).toEqual(["app (1).deb", "app (2).deb", "app.deb"]);
  });

  it.each([
    ["https://h/dl/%2e%2e%2f%2e%2e%2fetc%2fevil.deb", "evil.deb"],
    ["https://h/dl/..%5C..%5CWindows%5Cevil.exe", "evil.exe"],
    ["https://h/dl/.bashrc", "bashrc"],
    ["https://h/dl/...", "quorvel-update"],
    ["https://h/dl/%2e%2e", "quorvel-update"],
    ["https://h/dl/", "quorvel-update"],
    ["https://h/", "quorvel-update"],
    ["https://h/dl/my%20app.deb?token=a/b#x", "my app.deb"],
    ["https://h/dl/app.exe%3Azone", "app.exe_zone"],
    ["https://h/dl/bad%E0%A4%A.deb", "bad%E0%A4%A.deb"],
  ])("saves %s as %s", (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });

  it("keeps a traversal name inside the downloads folder", async () => {
    web.route("/dl/%2e%2e%2f%2e%2e%2fescape.deb", file(payload));
    const url = await offer("/dl/%2e%2e%2f%2e%2e%2fescape.deb");
    expect(await downloadUpdate(url, undefined, test)).toEqual({ ok: true, path: join(downloads(), "escape.deb") });
    expect(existsSync(join(db.dir, "escape.deb"))).toBe(false);
  });

  it.each([
    ["/dl/", "quorvel-update"],
    ["/dl/notes.txt", "notes.txt"],
    ["/dl/run.sh", "run.sh"],
  ])("takes only an installer of this system: %s is not offered nor downloaded", async (path, name) => {
    web.route(path, file(payload));
    web.route("/latest.json", json({ version: "9.0.0", downloads: { [platformKey()]: `${web.base}${path}` }, sha256: { [platformKey()]: sha256(payload) } }));
    expect((await checkForUpdates({ ...test, manifestUrl: `${web.base}/latest.json` })).url).toBeNull();
    expect(await downloadUpdate(`${web.base}${path}`, undefined, test)).toEqual({
      ok: false,
      error: `${name} is not an installer for this system and was not downloaded`,
    });
    expect(web.requests.filter((r) => r.path === path)).toEqual([]);
    expect(listDownloads()).toEqual([]);
  });

  it("saves a file that the manifest gives no SHA-256 for, never opens it and says so", async () => {
    web.route("/dl/plain.deb", file(payload));
    const url = await offer("/dl/plain.deb", { sha256: {} });
    const path = join(downloads(), "plain.deb");
    expect(await downloadUpdate(url, undefined, test)).toEqual({ ok: true, path, unverified: true });
    expect(opened).toEqual([]);
    expect(updateLogs().at(-1)).toEqual({
      level: "warn",
      message: `Update saved to ${path} but not opened: the update manifest gives no SHA-256 to check it against`,
    });
  });

  it("checks the manifest's SHA-256 before the file is opened", async () => {
    web.route("/dl/good.deb", file(payload));
    const url = await offer("/dl/good.deb", { sha256: { [platformKey()]: sha256(payload).toUpperCase() } });
    expect(await downloadUpdate(url, undefined, test)).toMatchObject({ ok: true });
    expect(opened).toHaveLength(1);
  });

  it("deletes a file whose SHA-256 does not match, opens nothing and reports the failure", async () => {
    web.route("/dl/bad.deb", file(payload));
    const url = await offer("/dl/bad.deb", { sha256: { [platformKey()]: sha256(Buffer.from("something else")) } });
    const reports: UpdateProgress[] = [];
    const result = await downloadUpdate(url, (p) => reports.push(p), test);
    const error = "The downloaded bad.deb does not match the SHA-256 of the update manifest and was deleted";
    expect(result).toEqual({ ok: false, error });
    expect(listDownloads()).toEqual([]);
    expect(opened).toEqual([]);
    expect(reports.at(-1)).toEqual({ phase: "failed", received: 0, total: 0, percent: null });
    expect(updateLogs().at(-1)).toEqual({ level: "warn", message: `Update download failed: ${error}` });
  });

  it("takes the SHA-256 of a release asset from its digest", async () => {
    const name = { win: "app-setup.exe", darwin: "app.dmg", android: "app.apk", linux: "app.deb" }[platformKey()];
    web.route(`/dl/${name}`, file(payload));
    const asset = { name, browser_download_url: `${web.base}/dl/${name}`, digest: `sha256:${"0".repeat(64)}` };
    web.route("/latest.json", json({ version: "9.0.0", assets: [asset] }));
    await checkForUpdates({ ...test, manifestUrl: `${web.base}/latest.json` });
    expect(await downloadUpdate(asset.browser_download_url, undefined, test)).toMatchObject({
      ok: false,
      error: expect.stringContaining("does not match the SHA-256"),
    });
  });

  it("refuses a malformed SHA-256 in the manifest without downloading", async () => {
    web.route("/dl/a.deb", file(payload));
    const url = await offer("/dl/a.deb", { sha256: { [platformKey()]: "abc" } });
    expect(await downloadUpdate(url, undefined, test)).toEqual({
      ok: false,
      error: "The update manifest gives a malformed SHA-256 for this file",
    });
    expect(web.requests.filter((r) => r.path === "/dl/a.deb")).toEqual([]);
  });

  it("shares one transfer between two downloads of the same offer, writing through a temporary name", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    web.route("/dl/shared.deb", (_req, res) => {
      res.writeHead(200, { "Content-Length": payload.length });
      res.write(payload.subarray(0, 100));
      void held.then(() => res.end(payload.subarray(100)));
    });
    const url = await offer("/dl/shared.deb");
    const first: UpdateProgress[] = [];
    const second: UpdateProgress[] = [];
    const a = downloadUpdate(url, (p) => first.push(p), test);
    const b = downloadUpdate(url, (p) => second.push(p), test);
    await vi.waitFor(() => expect(listDownloads()).toEqual([expect.stringMatching(/^\.quorvel-.*\.part$/)]));
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual({ ok: true, path: join(downloads(), "shared.deb") });
    expect(rb).toEqual(ra);
    expect(web.requests.filter((r) => r.path === "/dl/shared.deb")).toHaveLength(1);
    expect(listDownloads()).toEqual(["shared.deb"]);
    expect(opened).toHaveLength(1);
    expect(second.at(-1)?.phase).toBe("done");
    // A later download is a new transfer and keeps the first file.
    expect(await downloadUpdate(url, undefined, test)).toEqual({ ok: true, path: join(downloads(), "shared (1).deb") });
  });

  it.each([
    ["plain http without the test option", (base: string) => `${base}/dl/a.deb`, {}, "Only https downloads are allowed"],
    ["plain http elsewhere even with it", () => "http://downloads.example.com/a.deb", test, "Only https downloads are allowed"],
    ["a file URL", () => "file:///etc/passwd", test, "Only https downloads are allowed"],
  ])("refuses %s", async (_label, makeUrl, options, error) => {
    web.route("/dl/a.deb", file(payload));
    const reports: UpdateProgress[] = [];
    expect(await downloadUpdate(makeUrl(web.base), (p) => reports.push(p), options)).toEqual({ ok: false, error });
    expect(web.requests).toEqual([]);
    expect(listDownloads()).toEqual([]);
    expect(reports).toEqual([{ phase: "failed", received: 0, total: 0, percent: null }]);
    expect(updateLogs()).toEqual([{ level: "warn", message: `Update download failed: ${error}` }]);
  });

  it("refuses a redirect from the offer to plain http elsewhere", async () => {
    web.route("/dl/a.deb", (_req, res) => res.writeHead(301, { Location: "http://mirror.example.com/a.deb" }).end());
    const url = await offer("/dl/a.deb");
    expect(await downloadUpdate(url, undefined, test)).toEqual({ ok: false, error: "Only https downloads are allowed" });
  });

  it("follows a redirect that stays allowed", async () => {
    web.route("/dl/a.deb", (_req, res) => res.writeHead(302, { Location: "/files/real-name.deb" }).end());
    web.route("/files/real-name.deb", file(payload));
    const url = await offer("/dl/a.deb");
    expect(await downloadUpdate(url, undefined, test)).toEqual({ ok: true, path: join(downloads(), "a.deb") });
  });

  it("fails on an HTTP error and leaves no file behind", async () => {
    web.route("/dl/a.deb", (_req, res) => res.writeHead(404).end());
    const url = await offer("/dl/a.deb");
    expect(await downloadUpdate(url, undefined, test)).toEqual({ ok: false, error: "HTTP 404" });
    expect(listDownloads()).toEqual([]);
  });

  it("fails when the connection drops mid-file and removes the partial file", async () => {
    web.route("/dl/cut.deb", (req, res) => {
      res.writeHead(200, { "Content-Length": payload.length });
      res.write(payload.subarray(0, 100), () => setTimeout(() => req.socket.destroy(), 20));
    });
    const url = await offer("/dl/cut.deb");
    const result = await downloadUpdate(url, undefined, test);
    expect(result.ok).toBe(false);
    expect(listDownloads()).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("answers ok with the system's text when the file cannot be opened", async () => {
    openAnswer = "No application is registered for this file";
    web.route("/dl/a.deb", file(payload));
    const url = await offer("/dl/a.deb");
    const path = join(downloads(), "a.deb");
    expect(await downloadUpdate(url, undefined, test)).toEqual({ ok: true, path, error: openAnswer });
    expect(updateLogs().at(-1)).toEqual({ level: "warn", message: `Could not open downloaded update: ${openAnswer}` });
  });

  it("ignores a progress callback that fails on the failure report", async () => {
    const result = await downloadUpdate("http://nowhere.example.com/a.deb", () => {
      throw new Error("no window");
    });
    expect(result).toEqual({ ok: false, error: "Only https downloads are allowed" });
  });
});

describe("over a local https feed", () => {
  let feed: HttpsFeed;
  beforeEach(async () => {
    feed = await startHttpsFeed();
  });
  afterEach(() => feed.close());

  async function offerOverHttps(path: string, extra: UpdateManifest = {}): Promise<string> {
    const url = `${feed.base}${path}`;
    feed.route("/latest.json", (_req, res) =>
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ version: "9.0.0", downloads: { [platformKey()]: url }, ...extra })),
    );
    expect((await checkForUpdates({ manifestUrl: `${feed.base}/latest.json`, fetch: feed.fetch })).url).toBe(url);
    return url;
  }

  it("saves a file offered without a digest but never opens it", async () => {
    feed.route("/dl/nodigest.deb", (_req, res) => res.writeHead(200, { "Content-Length": payload.length }).end(payload));
    const url = await offerOverHttps("/dl/nodigest.deb");
    expect(await downloadUpdate(url, undefined, { fetch: feed.fetch })).toEqual({ ok: true, path: join(downloads(), "nodigest.deb"), unverified: true });
    expect(opened).toEqual([]);
  });

  it.each([
    ["mid-file", (res: ServerResponse) => res.writeHead(200, { "Content-Length": payload.length }).write(payload.subarray(0, 100))],
    ["before its answer", () => undefined],
  ])("ends a download that stalls %s with a clear error, removes its partial file, and a second click joins it", async (_label, stall) => {
    feed.route("/dl/stalls.deb", (_req, res) => void stall(res));
    const url = await offerOverHttps("/dl/stalls.deb", { sha256: { [platformKey()]: sha256(payload) } });
    const reports: UpdateProgress[] = [];
    const options = { fetch: feed.fetch, stallMs: 1000 };
    const first = downloadUpdate(url, (p) => reports.push(p), options);
    const second = downloadUpdate(url, undefined, options);
    const error = "The download received no data for 1 s and was stopped; its partial file was removed";
    expect(await first).toEqual({ ok: false, error });
    expect(await second).toEqual({ ok: false, error });
    expect(feed.requests.filter((path) => path === "/dl/stalls.deb")).toHaveLength(1);
    expect(listDownloads()).toEqual([]);
    expect(reports.at(-1)).toEqual({ phase: "failed", received: 0, total: 0, percent: null });
    expect(opened).toEqual([]);
  });
});

describe("answers without a bound, over a local https feed", () => {
  let feed: HttpsFeed;
  /** The paths whose connection the client ended. */
  let ended: string[];
  beforeEach(async () => {
    feed = await startHttpsFeed();
    ended = [];
  });
  afterEach(() => feed.close());

  /** Writes `first`, then `piece` after piece as fast as it is read, for as long as the client reads. */
  const endless =
    (headers: Record<string, string | number>, piece: Buffer, first = Buffer.alloc(0), everyMs = 0) =>
    (req: IncomingMessage, res: ServerResponse) => {
      res.on("close", () => ended.push(req.url ?? ""));
      res.writeHead(200, headers);
      res.write(first);
      const pump = (): void => {
        if (res.destroyed) return;
        if (everyMs > 0) {
          res.write(piece);
          setTimeout(pump, everyMs);
          return;
        }
        while (!res.destroyed && res.write(piece));
        res.once("drain", pump);
      };
      pump();
    };

  const feedOptions = () => ({ manifestUrl: `${feed.base}/latest.json`, fetch: feed.fetch });
  const MiB = 1024 * 1024;

  it.each([
    ["an endless manifest", endless({ "Content-Type": "application/json" }, Buffer.alloc(64 * 1024, "a"), Buffer.from('{"version":"9.0.0","notes":"'))],
    ["a manifest that states more than 1 MiB", endless({ "Content-Length": 2 * MiB }, Buffer.alloc(1024, " "), Buffer.from("{"), 50)],
  ])("reads no more than 1 MiB of %s: the check fails with that and ends the transfer", async (_label, route) => {
    feed.route("/latest.json", route);
    expect(await checkForUpdates(feedOptions())).toEqual({
      available: false,
      version: null,
      notes: null,
      url: null,
      current: "1.9.9",
      error: MANIFEST_TOO_LARGE,
    });
    expect(updateLogs()).toEqual([{ level: "warn", message: `Update check failed: Error: ${MANIFEST_TOO_LARGE}` }]);
    await vi.waitFor(() => expect(ended).toEqual(["/latest.json"]));
  });

  it("says a certificate the system does not trust is the failure", async () => {
    feed.route("/latest.json", (_req, res) => res.writeHead(200).end(JSON.stringify({ version: "9.0.0" })));
    // the system's own trust, which does not know the kit's certificate
    expect((await checkForUpdates({ manifestUrl: `${feed.base}/latest.json` })).error).toBe(
      `Could not reach ${new URL(feed.base).host}: the server's certificate is self-signed and not trusted`,
    );
  });

  async function offerOverHttps(path: string, extra: UpdateManifest = {}): Promise<string> {
    const url = `${feed.base}${path}`;
    feed.route("/latest.json", (_req, res) =>
      res
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ version: "9.0.0", downloads: { [platformKey()]: url }, sha256: { [platformKey()]: sha256(payload) }, ...extra })),
    );
    expect((await checkForUpdates(feedOptions())).url).toBe(url);
    return url;
  }

  const piece = Buffer.alloc(16 * 1024, 7);
  const key = platformKey();
  it.each([
    ["an endless file of no stated size stops at the ceiling", {}, endless({}, piece), { maxBytes: MiB }, "The download sent more than 1 MiB, the most an update may have and was stopped; its partial file was removed"],
    [
      "an endless file stops at the size the manifest states",
      { size: { [key]: payload.length } },
      endless({}, piece),
      {},
      `The download sent more than the ${payload.length} bytes the update manifest states and was stopped; its partial file was removed`,
    ],
    [
      "a file the server states as larger than the manifest does is not taken",
      { size: { [key]: payload.length } },
      endless({ "Content-Length": 4 * MiB }, piece, undefined, 50),
      {},
      `The server offers 4 MiB, more than the ${payload.length} bytes the update manifest states; nothing was downloaded`,
    ],
    [
      "a file the server states as larger than the ceiling is not taken",
      {},
      endless({ "Content-Length": 2 * MiB }, piece, undefined, 50),
      { maxBytes: MiB },
      "The server offers 2 MiB, more than the 1 MiB an update may have; nothing was downloaded",
    ],
    [
      "a file that keeps trickling stops at the total time",
      {},
      endless({}, Buffer.alloc(10, 7), undefined, 50),
      { totalMs: 1000 },
      "The download took longer than 1 s and was stopped; its partial file was removed",
    ],
  ] as const)("%s, with a clear error, no partial file and the transfer ended", async (_label, extra, route, limits, error) => {
    feed.route("/dl/endless.deb", route);
    const url = await offerOverHttps("/dl/endless.deb", extra as UpdateManifest);
    const reports: UpdateProgress[] = [];
    expect(await downloadUpdate(url, (p) => reports.push(p), { fetch: feed.fetch, ...limits })).toEqual({ ok: false, error });
    expect(listDownloads()).toEqual([]);
    expect(reports.at(-1)).toEqual({ phase: "failed", received: 0, total: 0, percent: null });
    expect(updateLogs().at(-1)).toEqual({ level: "warn", message: `Update download failed: ${error}` });
    await vi.waitFor(() => expect(ended).toEqual(["/dl/endless.deb"]));
    expect(opened).toEqual([]);
  });

  it("takes a file of exactly the size the manifest states", async () => {
    feed.route("/dl/exact.deb", (_req, res) => res.writeHead(200).end(payload));
    const url = await offerOverHttps("/dl/exact.deb", { size: { [key]: payload.length } });
    expect(await downloadUpdate(url, undefined, { fetch: feed.fetch })).toEqual({ ok: true, path: join(downloads(), "exact.deb") });
  });
});

describe("setupUpdates", () => {
  it("logs at debug level that auto-update is off in a build that is not packaged, feed or not", () => {
    settingsOf().saveSettings({ logging: { level: "debug" } });
    setupUpdates({ UPDATE_FEED_URL: "https://feed.example.com" });
    setupUpdates({});
    expect(updateLogs()).toEqual([
      { level: "debug", message: "Auto-update disabled (no feed configured or running in dev)" },
      { level: "debug", message: "Auto-update disabled (no feed configured or running in dev)" },
    ]);
  });
});
