// The window's entry: connects to the core and draws into #root. The application frame is mounted here later.
import { createRoot } from "react-dom/client";
import { createBridgeTransport, takeHostHandshake } from "../bridge/transport.js";
import { IPC } from "../shared/ipc.js";

const handshake = takeHostHandshake();
const root = createRoot(document.getElementById("root")!);

if (!handshake) {
  root.render(<p>Quorvel Desktop must be opened by its own program.</p>);
} else {
  const transport = createBridgeTransport(handshake);
  root.render(<p>Quorvel Desktop</p>);
  // The first read the frame makes at start-up.
  transport.invoke(IPC.settingsGet).catch((err: unknown) => console.error(err));
}
