// A session's lines in the session store as a terminal feed: each flush of output goes straight to the widget's
// writer, and the views around the terminal are not drawn again for it.
import { useSessionStore, type TerminalLine } from "../../stores/session.js";
import type { LineFeed } from "./Terminal.js";

const NO_LINES: readonly TerminalLine[] = Object.freeze([]);

export function sessionFeed(id: string): LineFeed {
  return {
    read: () => {
      const s = useSessionStore.getState();
      return { lines: s.lines[id] ?? NO_LINES, base: s.lineBase[id] ?? 0, clears: s.clearCount[id] ?? 0 };
    },
    subscribe: (changed) =>
      useSessionStore.subscribe((s, before) => {
        if (s.lines[id] !== before.lines[id] || s.lineBase[id] !== before.lineBase[id] || s.clearCount[id] !== before.clearCount[id]) changed();
      }),
  };
}
