// The frames on the wire between the core and its windows, and the names both sides use outside the channel table.
// Nothing here reads the contract, so the window's first script can take these without the contract's schemas.

/** Event names outside the table, written as literals by their sender and subscriber. */
export const MENU_EVENT = "menu:event";
export const APP_RESUMED = "app:resumed";

export type MenuAction = "new-device" | "connect" | "about" | "theme";
export type MenuTheme = "light" | "dark" | "system";
export interface MenuEvent {
  action: MenuAction;
  payload?: MenuTheme;
}

// Frames on the wire, one JSON text per WebSocket message.
// A request without a payload leaves the field out: "no payload" stays distinct from {} and from null.
export interface RequestFrame {
  id: number;
  channel: string;
  payload?: unknown;
}
export interface ResultFrame {
  id: number;
  result?: unknown;
}
export interface WireError {
  message: string;
  code?: string;
}

/** The code of a request whose answer never came: the connection to the core went while it was in flight. */
export const CONNECTION_LOST = "CONNECTION_LOST";

/**
 * How a failed request rejects in the window: the core's own message, unchanged, with the channel it failed on
 * and the failure's code when it has one ("AUTH_FAILED", "TIMEOUT", ...).
 */
export class RequestError extends Error {
  override readonly name = "RequestError";
  readonly channel: string;
  readonly code: string | undefined;

  constructor(channel: string, error: WireError) {
    super(error.message);
    this.channel = channel;
    this.code = error.code;
  }
}

export interface ErrorFrame {
  id: number;
  error: WireError;
}
export interface EventFrame {
  channel: string;
  payload?: unknown;
}
export type AnswerFrame = ResultFrame | ErrorFrame;
export type CoreFrame = AnswerFrame | EventFrame;

/** What the core hands a page before its scripts run: where its transport is and how to prove it is the page. */
export interface HostHandshake {
  url: string;
  token: string;
  platform: string;
}
/** The global name under which the handshake waits for the bridge; the bridge takes it and removes it. */
export const HOST_HANDSHAKE_GLOBAL = "__quorvelHostHandshake";
/** The page-side binding through which the window's title bar reads the application menu and runs its items. */
export const MENU_BINDING = "__quorvelMenu";

/** The application menu as the window draws it in its title bar. */
export interface MenuItemView {
  id: string;
  type: "normal" | "separator" | "radio" | "submenu";
  label?: string;
  accelerator?: string;
  role?: string;
  checked?: boolean;
  submenu?: MenuItemView[];
}

export type MenuView = { label: string; items: MenuItemView[] }[];
