// The bridge object that the page's start-up put on the global object; the window's only way to the core.
import type { QuorvelApi } from "../../bridge/api.js";

export type { QuorvelApi };

export function api(): QuorvelApi {
  const bridge = (globalThis as { api?: QuorvelApi }).api;
  if (!bridge) throw new Error("The bridge object is missing: the page was not opened by the program");
  return bridge;
}
