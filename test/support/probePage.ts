// A page for tests of the layer: connects like the window does and keeps what arrives for the test to read.
import { createBridgeTransport, takeHostHandshake } from "../../src/bridge/transport.js";

const handshake = takeHostHandshake();
const events: { channel: string; payload: unknown }[] = [];
const transport = handshake ? createBridgeTransport(handshake) : null;
for (const channel of ["ssh:event", "batch:event", "window:maximized-changed", "menu:event", "big:event"]) {
  transport?.subscribe(channel, (payload) => events.push({ channel, payload: channel === "big:event" ? (payload as string).length : payload }));
}
(window as unknown as Record<string, unknown>).__probe = {
  connected: transport !== null,
  events,
  invoke: (channel: string, payload?: unknown) => transport!.invoke(channel, payload),
  big: (n: number) => transport!.invoke("dialog:save-file", "x".repeat(n)),
};
void transport?.invoke("probe:hello");
