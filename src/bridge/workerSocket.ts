// A WebSocket to the core that lives in a worker (socketWorker.ts says why), with the part of the WebSocket interface
// the transport uses. Where no worker can run, or the worker's script fails to load, plain WebSockets are used.

export type ToSocketWorker = { op: "open"; url: string } | { op: "send"; text: string } | { op: "close" };
export type FromSocketWorker = { kind: "open" } | { kind: "message"; data: string } | { kind: "error" } | { kind: "close" };

/** The part of a WebSocket the transport uses. */
export interface CoreSocket {
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
  send(text: string): void;
  close(): void;
}

let workersFail = false;

class WorkerSocket implements CoreSocket {
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly worker: Worker,
    url: string,
  ) {
    worker.onmessage = ({ data }: MessageEvent<FromSocketWorker>) => {
      if (data.kind === "message") this.onmessage?.({ data: data.data });
      else if (data.kind === "open") this.onopen?.();
      else if (data.kind === "error") this.onerror?.();
      else this.ended();
    };
    // the script did not load or threw: this socket is lost and the next one is a plain WebSocket
    worker.onerror = () => {
      workersFail = true;
      this.ended();
    };
    this.post({ op: "open", url });
  }

  send(text: string): void {
    this.post({ op: "send", text });
  }

  close(): void {
    this.post({ op: "close" });
  }

  private post(message: ToSocketWorker): void {
    if (!this.closed) this.worker.postMessage(message);
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    this.onclose?.();
  }
}

/** Opens a socket to `url`, in a worker where one can run. */
export function openCoreSocket(url: string): CoreSocket {
  if (!workersFail && typeof Worker === "function") {
    try {
      return new WorkerSocket(new Worker(new URL("./socketWorker.ts", import.meta.url), { type: "module" }), url);
    } catch {
      workersFail = true;
    }
  }
  return new WebSocket(url) as unknown as CoreSocket;
}
