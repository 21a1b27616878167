// A local HTTPS server with a certificate made for the test, and a fetch that trusts only that certificate, so the
// update check and download run over real TLS on 127.0.0.1 without touching the machine's trust store.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";

export type FeedRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface HttpsFeed {
  base: string;
  /** The certificate the server shows; `fetch` trusts exactly it. */
  ca: string;
  fetch: typeof fetch;
  requests: string[];
  route(path: string, handler: FeedRoute): void;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made by openssl in a throw-away folder. */
function testCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-cert-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** fetch over node:https with one trusted certificate; redirects are answered as they come, as "manual" asks. */
function trustingFetch(ca: string): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    return new Promise<Response>((resolve, reject) => {
      const req = request(url, { method: init.method ?? "GET", headers, ca, signal: init.signal ?? undefined }, (res) => {
        const out = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) out.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        const status = res.statusCode ?? 500;
        const empty = status === 204 || status === 304;
        if (empty) res.resume();
        resolve(new Response(empty ? null : (Readable.toWeb(res) as ReadableStream), { status, headers: out }));
      });
      req.on("error", reject);
      req.end();
    });
  }) as typeof fetch;
}

export async function startHttpsFeed(): Promise<HttpsFeed> {
  const { key, cert } = testCertificate();
  const routes = new Map<string, FeedRoute>();
  const requests: string[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    requests.push(path);
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}`,
    ca: cert,
    fetch: trustingFetch(cert),
    requests,
    route: (path, handler) => void routes.set(path, handler),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
