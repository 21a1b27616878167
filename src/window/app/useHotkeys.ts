// Binds shortcut ids to actions while the calling component is shown; the first matching id of the map wins.
import { useEffect, useRef } from "react";
import { ACTIVE_IN_TEXT_INPUTS, isTextInput, matches } from "../lib/shortcuts.js";

export type HotkeyHandlers = Record<string, (event: KeyboardEvent) => void>;

export function handleHotkey(event: KeyboardEvent, handlers: HotkeyHandlers): boolean {
  const inText = isTextInput(event.target) || isTextInput(document.activeElement);
  for (const [id, handler] of Object.entries(handlers)) {
    if (!matches(event, id)) continue;
    if (inText && !ACTIVE_IN_TEXT_INPUTS.has(id)) continue;
    event.preventDefault();
    handler(event);
    return true;
  }
  return false;
}

export function useHotkeys(handlers: HotkeyHandlers): void {
  // The listener stays; the handlers it calls are always those of the latest rendering.
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => void handleHotkey(event, latest.current);
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
