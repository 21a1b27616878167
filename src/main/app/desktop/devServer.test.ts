/*
 * Serves the built test pages over loopback HTTP and points a desktop runtime at one of them as
 * its development address. A real window then loads that page, calls a handler in the core, and
 * tries to navigate away and within the address. Server and runtime are started once, in that
 * order, because the runtime needs the server's port.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { pageFile } from "./pageServer.js";
import { buildTestPages, testRuntime, type TestRuntime } from "../../../../test/support/desktop.js";

let server: Server;
let t: TestRuntime;
let base = "";

/**
 * Polls every 25 ms and throws once `ms` has passed, so a condition that never holds fails with a
 * clear message.
 */
const until = async (fn: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error("condition not met");
    await new Promise((r) => setTimeout(r, 25));
  }
};

beforeAll(async () => {
  const pages = await buildTestPages();
  // A stand-in for the development server: plain files over loopback HTTP.
  server = createServer(async (req, res) => {
    // Only the path is used, so `/probe/index.html?again` gets the same file as the address
    // without the query.
    const file = await pageFile(pages, new URL(req.url ?? "/", "http://x").pathname);
    res.writeHead(file.status, { "content-type": file.contentType }).end(file.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  t = testRuntime(pages, { devServerUrl: `${base}/probe/index.html` });
  t.runtime.handle("probe:hello", () => "hello");
});

afterAll(async () => {
  await t.runtime.shutdown();
  server.close();
});

describe("development page address", () => {
  it("loads the development server's page, lets it reach the core, and keeps it there", async () => {
    const win = await t.runtime.createWindow({ width: 1000, height: 700 });
    await t.runtime.load(win);
    expect(win.page.url()).toBe(`${base}/probe/index.html`);
    expect(await win.page.evaluate(() => (window as any).__probe.invoke("probe:hello"))).toBe("hello");
    // Away from the server, or to the server's other pages outside the development address: the page stays.
    for (const away of ["https://example.com/", `${base}/index.html`]) {
      await win.page.evaluate((href) => {
        location.href = href;
      }, away);
      // A navigation that is refused leaves nothing to wait for, so the page gets a fixed 300 ms
      // in which it could have left.
      await new Promise((r) => setTimeout(r, 300));
      expect(win.page.url()).toBe(`${base}/probe/index.html`);
    }
    // Within the development address it goes (a development server reloads its page this way).
    await win.page.evaluate(() => {
      location.href = location.href + "?again";
    });
    await until(() => win.page.url() === `${base}/probe/index.html?again`);
  });
});
