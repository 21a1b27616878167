// The window's entry: connects to the core, puts the bridge object on the page as `api`, wires the core's events
// and draws the app.
import "./styles/index.css";
import "./i18n/index.js";
import { createRoot } from "react-dom/client";
import { exposeQuorvelApi } from "../bridge/api.js";
import { createBridgeTransport, takeHostHandshake } from "../bridge/transport.js";
import { mountApp } from "./app/mount.js";
import { wireRendererEvents } from "./app/wiring.js";

const handshake = takeHostHandshake();
// Before anything else runs, so every later script finds `api` in place.
const api = handshake ? exposeQuorvelApi(createBridgeTransport(handshake)) : null;

if (!api) {
  createRoot(document.getElementById("root")!).render(<p>Quorvel Desktop must be opened by its own program.</p>);
} else {
  wireRendererEvents();
  mountApp();
}
