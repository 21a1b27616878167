// The core side of the channel table: the installed transport, its responders and events to every window.
import type { EventPayload, EventPayloads } from "../../shared/contract.js";
import { IPC } from "../../shared/ipc.js";

export type RequestResponder = (payload?: unknown) => unknown;

export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  isMaximized(): boolean;
}

export interface IpcTransport {
  /** Registers the one responder of a request channel; it gets the payload as sent, absent when none was. */
  handle(channel: string, fn: RequestResponder): void;
  /** One event to every open window. */
  emit(channel: string, payload?: unknown): void;
  windowControls: WindowControls;
}

let installed: IpcTransport | null = null;

/** Installed once by the handler registration; never replaced afterwards. */
export function installTransport(transport: IpcTransport): void {
  installed = transport;
}

export function activeTransport(): IpcTransport {
  if (!installed) throw new Error("IPC transport not installed");
  return installed;
}

export function sendToRenderers(channel: string, payload?: unknown): void {
  activeTransport().emit(channel, payload);
}

const broadcast =
  <C extends keyof EventPayloads>(channel: C) =>
  (payload: EventPayload<C>): void =>
    sendToRenderers(channel, payload);

export const broadcastSshEvent = broadcast(IPC.sshEvent);
export const broadcastBatchEvent = broadcast(IPC.batchEvent);
export const broadcastBackupEvent = broadcast(IPC.backupsEvent);
export const broadcastSchedulerEvent = broadcast(IPC.schedulerEvent);
export const broadcastUpdateAvailable = broadcast(IPC.updatesAvailable);
export const broadcastUpdateProgress = broadcast(IPC.updatesProgress);
