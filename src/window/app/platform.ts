// The operating system the core runs on, as the bridge reports it, and the forms the frame takes from it.
import { api } from "../lib/api.js";

export function platformName(): string {
  try {
    return api().platform ?? "";
  } catch {
    return "";
  }
}

export const isWindowsPlatform = () => platformName() === "win32";
/** The phone form: the bridge reports "android". */
export const isMobileApp = () => platformName() === "android";

/** Key labels use "⌘" when the window's own platform name says Mac. */
export function isMacPlatform(): boolean {
  return typeof navigator !== "undefined" && /Mac/.test(navigator.platform ?? "");
}
