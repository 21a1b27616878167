// Signals sent and heard inside the window only; they carry no payload and never reach the core.
export const WINDOW_EVENTS = {
  newDevice: "quorvel:new-device",
  connect: "quorvel:connect",
  about: "quorvel:about",
  openAbout: "quorvel:open-about",
  lockChanged: "quorvel:lock-changed",
} as const;

export type WindowEvent = (typeof WINDOW_EVENTS)[keyof typeof WINDOW_EVENTS];

export function sendWindowEvent(name: WindowEvent): void {
  window.dispatchEvent(new Event(name));
}

/** Listens until the returned function is called. */
export function onWindowEvent(name: WindowEvent, listener: () => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}
