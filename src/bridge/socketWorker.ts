// The page's connection to the core, held in a worker of its own. The page's thread is often busy (a terminal under a
// flood parses for milliseconds at a time), and a socket read on that thread comes in pieces that each wait for it,
// so output would reach the terminal long after the core sent it. Here each frame is read as it comes and handed to
// the page whole, in one message.
import type { FromSocketWorker, ToSocketWorker } from "./workerSocket.js";

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: FromSocketWorker): void;
  close(): void;
};

let socket: WebSocket | null = null;

scope.onmessage = ({ data }) => {
  if (data.op === "open") {
    const ws = new WebSocket(data.url);
    socket = ws;
    ws.onopen = () => scope.postMessage({ kind: "open" });
    ws.onmessage = (e: MessageEvent) => scope.postMessage({ kind: "message", data: String(e.data) });
    ws.onerror = () => scope.postMessage({ kind: "error" });
    ws.onclose = () => {
      scope.postMessage({ kind: "close" });
      scope.close();
    };
  } else if (data.op === "send") socket?.send(data.text);
  else socket?.close();
};
