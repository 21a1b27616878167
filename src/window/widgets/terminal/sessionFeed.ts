// A session's lines in the session store as a terminal feed: each flush of output goes straight to the widget's
// writer, and the views around the terminal are not drawn again for it. While the feed is subscribed, how far the
// widget has drawn goes back to the core, which holds the device back while the widget is behind.
import { flushPendingLines, queuedLines, useSessionStore, waitForLines, type TerminalLine } from "../../stores/session.js";
import { reportDrawn, type DrawnReporter } from "./outputAcks.js";
import type { LineFeed } from "./Terminal.js";

const NO_LINES: readonly TerminalLine[] = Object.freeze([]);

/** The `end` of the newest core output among the lines. */
function lastEnd(lines: readonly TerminalLine[]): number {
  for (let i = lines.length - 1; i >= 0; i--) {
    const end = lines[i].end;
    if (end !== undefined) return end;
  }
  return 0;
}

export function sessionFeed(id: string): LineFeed {
  let reporter: DrawnReporter | null = null;
  let subscribers = 0;
  const drawn = (end: number) => reporter?.drawn(end);
  // a widget with room takes what has arrived at once, and what arrives next as it comes, not at the next display
  // frame: the one store change per frame holds for output no terminal waits for
  const pull = () => {
    if (queuedLines(id) > 0) flushPendingLines();
    else waitForLines(id);
  };
  return {
    read: () => {
      const s = useSessionStore.getState();
      return { lines: s.lines[id] ?? NO_LINES, base: s.lineBase[id] ?? 0, clears: s.clearCount[id] ?? 0, drawn, pull };
    },
    subscribe: (changed) => {
      subscribers += 1;
      reporter ??= reportDrawn(id, lastEnd(useSessionStore.getState().lines[id] ?? NO_LINES));
      const unsubscribe = useSessionStore.subscribe((s, before) => {
        if (s.lines[id] !== before.lines[id] || s.lineBase[id] !== before.lineBase[id] || s.clearCount[id] !== before.clearCount[id]) changed();
      });
      return () => {
        unsubscribe();
        subscribers -= 1;
        // a subscription given up and taken again in one go (the view's effect running again) keeps its place
        queueMicrotask(() => {
          if (subscribers > 0 || !reporter) return;
          reporter.release();
          reporter = null;
        });
      };
    },
  };
}
