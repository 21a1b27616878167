// Connects a device through the page's own bridge and answers how its session settled, then ends it: the way a
// window test sees whether the credentials the page stored or restored really log in.
import type { Page } from "playwright-core";

interface SessionsBridge {
  api: {
    sessions: {
      connect(i: { deviceId: string }): Promise<{ sessionId: string }>;
      list(): Promise<{ id: string; status: string }[]>;
      disconnect(id: string): Promise<unknown>;
    };
  };
}

/** "connected", "error", "timeout", or "refused: <message>" when the connect request itself failed. */
export function logInThroughPage(page: Page, deviceId: string): Promise<string> {
  return page.evaluate(async (deviceId) => {
    const { api } = globalThis as unknown as SessionsBridge;
    let sessionId: string;
    try {
      sessionId = (await api.sessions.connect({ deviceId })).sessionId;
    } catch (err) {
      return `refused: ${(err as Error).message}`;
    }
    for (let i = 0; i < 200; i++) {
      const s = (await api.sessions.list()).find((x) => x.id === sessionId);
      if (s && s.status !== "connecting") {
        await api.sessions.disconnect(sessionId).catch(() => undefined);
        return s.status;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return "timeout";
  }, deviceId);
}
