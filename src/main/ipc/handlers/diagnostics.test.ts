import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqlite } from "../../database/index.js";
import { logger } from "../../services/history/logger.js";
import { SettingRows } from "../../services/settingRows.js";
import { SettingsService } from "../../services/settingsService.js";
import { rows, useTempInventory } from "../../../../test/support/testDatabase.js";
import { startHttpsFeed, type HttpsFeed } from "../../../../test/support/httpsFeed.js";
import { fetchFeed, MANIFEST_TOO_LARGE, UPDATE_USER_AGENT } from "../../app/updates.js";
import { diagnosticsReport } from "./diagnostics.js";
import { keychainKeyMissingMessage } from "../../security/credentialStore.js";
import { createDesktopKeychain, memoryKeyStore } from "../../app/desktop/keychain.js";

const db = useTempInventory();

let server: Server;
let base: string;
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let seen: IncomingMessage["headers"][];

beforeEach(async () => {
  seen = [];
  answer = (_req, res) => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ version: "2.0.0" }));
  server = createServer((req, res) => {
    seen.push(req.headers);
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The settings of the test's database, as the composition root builds them. */
let current: SettingsService;
beforeEach(() => {
  current = new SettingsService({ rows: new SettingRows(getSqlite()) });
});
/** The update check's fetch, let through to the test's plain http server on 127.0.0.1. */
const loopbackFeed = (url: string, init: RequestInit) => fetchFeed(url, init, { allowInsecureForTests: true });
const report = () => diagnosticsReport({ manifestUrl: `${base}/latest.json`, userAgent: UPDATE_USER_AGENT, fetchFeed: loopbackFeed, settings: current });

describe("diagnosticsReport", () => {
  it("reports the app, the database file, the settings, the feed and the log", async () => {
    current.saveSettings({ theme: "dark", language: "fa" });
    // Only the "sqlite_" prefix is left out, not every name that merely starts with "sqlite".
    getSqlite().exec("CREATE TABLE sqliteq (x); CREATE TABLE aaa_first (x); CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT)");
    getSqlite().exec("INSERT INTO t DEFAULT VALUES");
    logger.warn("one row", "test");
    const before = Date.now();
    const out = await report();

    const tables = (
      rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_'")
    )
      .map((r) => r.name)
      .sort();
    expect(rows("SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'")).toHaveLength(1);
    expect(out).toEqual({
      generatedAt: expect.any(Number),
      app: expect.objectContaining({ dbPath: db.path, dbSizeBytes: expect.any(Number) }),
      db: { ok: true, sizeBytes: expect.any(Number), tables },
      settings: { ok: true, theme: "dark", language: "fa" },
      updateFeed: { url: `${base}/latest.json`, reachable: true, latencyMs: expect.any(Number), version: "2.0.0" },
      logs: { count: (rows<{ n: number }>("SELECT COUNT(*) AS n FROM logs")[0]).n },
      credentials: { storage: "secure", missingKeys: [] },
    });
    expect(out.db.tables).toContain("sqliteq");
    expect(out.db.tables[0]).toBe("aaa_first");
    expect(out.db.sizeBytes).toBeGreaterThan(0);
    expect(out.logs.count).toBeGreaterThan(0);
    expect(out.generatedAt).toBeGreaterThanOrEqual(before);
    expect(Object.keys(out)).toEqual(["generatedAt", "app", "db", "settings", "updateFeed", "logs", "credentials"]);
    // The probe sends its own User-Agent and not the check's Accept header.
    expect(seen[0]["user-agent"]).toBe("Quorvel-Desktop");
    expect(seen[0].accept).not.toBe("application/vnd.github+json");
  });

  it("shows a credential key that is missing while stored secrets were sealed under it", async () => {
    db.inv.credentials.save({ kind: "password", username: "u", secret: "s" });
    // The system store lost its entry: a keychain over an empty store.
    db.platform.keychain = createDesktopKeychain({ store: memoryKeyStore() });
    const out = await report();
    expect(out.credentials).toEqual({ storage: "insecure", missingKeys: [keychainKeyMissingMessage(1)] });
  });

  it.each([
    [
      "an HTTP error",
      (_req: IncomingMessage, res: ServerResponse) => res.writeHead(503).end("busy"),
      { reachable: false, latencyMs: expect.any(Number), version: null, error: "HTTP 503" },
    ],
    [
      "a manifest without version, tag_name not read",
      (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200).end(JSON.stringify({ tag_name: "v3.0.0" })),
      { reachable: true, latencyMs: expect.any(Number), version: null },
    ],
    [
      "a body that is not JSON",
      (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200).end("{ nope"),
      { reachable: false, version: null, error: expect.stringContaining("JSON") },
    ],
  ])("probes the feed: %s", async (_label, route, feed) => {
    answer = route;
    expect((await report()).updateFeed).toEqual({ url: `${base}/latest.json`, ...feed });
  });

  it("reports a feed that cannot be reached with what failed, in words", async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const out = await report();
    expect(out.updateFeed).toEqual({
      url: `${base}/latest.json`,
      reachable: false,
      version: null,
      error: `Could not reach ${new URL(base).host}: the connection was refused`,
    });
    server = createServer().listen(0);
  });

  describe("over a local https feed", () => {
    let https: HttpsFeed;
    beforeEach(async () => {
      https = await startHttpsFeed();
    });
    afterEach(() => https.close());
    const probe = (fetchImpl?: typeof fetch) =>
      diagnosticsReport({
        manifestUrl: `${https.base}/latest.json`,
        userAgent: UPDATE_USER_AGENT,
        fetchFeed: (u, init) => fetchFeed(u, init, fetchImpl ? { fetch: fetchImpl } : {}),
        settings: current,
      });

    it("reads no more than 1 MiB of an endless manifest and ends its transfer", async () => {
      let closed = false;
      https.route("/latest.json", (_req, res) => {
        res.on("close", () => (closed = true));
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"version":"2.0.0","notes":"');
        const piece = Buffer.alloc(64 * 1024, "a");
        const pump = (): void => {
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once("drain", pump);
        };
        pump();
      });
      expect((await probe(https.fetch)).updateFeed).toEqual({
        url: `${https.base}/latest.json`,
        reachable: false,
        version: null,
        error: MANIFEST_TOO_LARGE,
      });
      await vi.waitFor(() => expect(closed).toBe(true));
    });

    it("names a certificate the system does not trust as the failure", async () => {
      https.route("/latest.json", (_req, res) => res.writeHead(200).end(JSON.stringify({ version: "2.0.0" })));
      expect((await probe()).updateFeed.error).toBe(`Could not reach ${new URL(https.base).host}: the server's certificate is self-signed and not trusted`);
    });
  });

  it("refuses a plain http feed and a redirect that leaves https, as the update check does", async () => {
    const https = await startHttpsFeed();
    try {
      https.route("/latest.json", (_req, res) => res.writeHead(302, { Location: `${base}/latest.json` }).end());
      const probe = (manifestUrl: string) =>
        diagnosticsReport({ manifestUrl, userAgent: UPDATE_USER_AGENT, fetchFeed: (u, init) => fetchFeed(u, init, { fetch: https.fetch }), settings: current });
      const refused = { reachable: false, version: null, error: "The update manifest must be fetched over https" };
      expect((await probe(`${base}/latest.json`)).updateFeed).toMatchObject(refused);
      expect((await probe(`${https.base}/latest.json`)).updateFeed).toMatchObject(refused);
      expect(https.requests).toEqual(["/latest.json"]);
      expect(seen).toEqual([]);
    } finally {
      await https.close();
    }
  });

  it("cuts the probe off after 8 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hanging = vi.fn<typeof fetch>(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const pending = diagnosticsReport({ manifestUrl: "https://feed.example/latest.json", userAgent: UPDATE_USER_AGENT, fetchFeed: hanging, settings: current });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(hanging.mock.calls[0][1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).updateFeed).toEqual({
      url: "https://feed.example/latest.json",
      reachable: false,
      version: null,
      error: "Timed out after 8s",
    });
  });

  it("answers the failure groups when the database is gone, without failing", async () => {
    closeDatabase();
    const out = await report();
    expect(out.db).toEqual({ ok: false, sizeBytes: 0, tables: [], error: "Database not initialized" });
    // The settings service was built over the handle that is now closed.
    expect(out.settings).toEqual({ ok: false, theme: "unknown", language: "unknown", error: "The database connection is not open" });
    expect(out.logs).toEqual({ count: 0 });
    expect(out.updateFeed.reachable).toBe(true);
  });

  it.each([
    ["one finding", 1, "Integrity check failed: CHECK constraint failed in spoilt"],
    ["many findings, the first three shown", 5, "Integrity check failed: CHECK constraint failed in spoilt; CHECK constraint failed in spoilt; CHECK constraint failed in spoilt (+2 more)"],
  ])("reads the integrity check's answer: %s is no healthy database", async (_label, bad, error) => {
    const sqlite = getSqlite();
    sqlite.exec("CREATE TABLE spoilt (n INTEGER CHECK (n > 0))");
    // rows that the check finds, written past the constraint as damage would leave them
    sqlite.pragma("ignore_check_constraints = ON");
    for (let i = 0; i < bad; i++) sqlite.prepare("INSERT INTO spoilt VALUES (?)").run(-i);
    sqlite.pragma("ignore_check_constraints = OFF");
    const out = await report();
    expect(out.db).toEqual({ ok: false, sizeBytes: 0, tables: [], error });
    expect(out.settings.ok).toBe(true);
  });

  it("reports a settings failure in its own group only", async () => {
    vi.spyOn(current, "getSettings").mockImplementation(() => {
      throw new Error("settings row unreadable");
    });
    const out = await report();
    expect(out.settings).toEqual({ ok: false, theme: "unknown", language: "unknown", error: "settings row unreadable" });
    expect(out.db.ok).toBe(true);
  });
});
