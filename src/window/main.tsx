// The window's entry: connects to the core, puts the bridge object on the page as `api`, wires the core's events
// and draws the app.
import "./styles/index.css";
import "./i18n/index.js";
import { createRoot } from "react-dom/client";
import { exposeQuorvelApi } from "../bridge/api.js";
import { createBridgeTransport, takeHostHandshake } from "../bridge/transport.js";
import { preloadPage } from "./app/lazyPage.js";
import { mountApp } from "./app/mount.js";
import { pageFor } from "./app/routes.js";
import { wireRendererEvents } from "./app/wiring.js";
import { currentPath } from "./lib/hashLocation.js";
import { prefetchLockStatus } from "./queries/accessors.js";
import { queryClient } from "./queries/client.js";

const FIRST_DRAW_WAIT_MS = 2000;

const handshake = takeHostHandshake();
// Before anything else runs, so every later script finds `api` in place.
const api = handshake ? exposeQuorvelApi(createBridgeTransport(handshake)) : null;

if (!api) {
  createRoot(document.getElementById("root")!).render(<p>Quorvel Desktop must be opened by its own program.</p>);
} else {
  // The lock status and the script of the page the window opens on are asked for at once, and the first drawing
  // waits for both: the frame comes with its page, not after a spinner and before an empty page area. A core that
  // does not answer gets the waiting view after a while.
  const first = pageFor(currentPath());
  const ready = Promise.all([prefetchLockStatus(queryClient), first ? preloadPage(first) : null]);
  wireRendererEvents();
  void Promise.race([ready, new Promise((r) => setTimeout(r, FIRST_DRAW_WAIT_MS))]).then(() => mountApp());
}
