// The window's entry: connects to the core, puts the bridge object on the page as `api`, and draws into #root.
// The application frame is mounted here later.
import { createRoot } from "react-dom/client";
import "./styles/index.css";
import { exposeQuorvelApi } from "../bridge/api.js";
import { createBridgeTransport, takeHostHandshake } from "../bridge/transport.js";

const handshake = takeHostHandshake();
// Before anything else runs, so every later script finds `api` in place.
const api = handshake ? exposeQuorvelApi(createBridgeTransport(handshake)) : null;
const root = createRoot(document.getElementById("root")!);

if (!api) {
  root.render(<p>Quorvel Desktop must be opened by its own program.</p>);
} else {
  root.render(<p>Quorvel Desktop</p>);
  // The first read the frame makes at start-up.
  api.settings.get().catch((err: unknown) => console.error(err));
}
