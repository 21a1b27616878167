// Tells the core how far this page has drawn each session's output, so it holds a device back while the terminal is
// behind instead of piling output up. Reports are sent as they come, without waiting for answers; one that failed
// (the app was locked, the connection was coming back) is sent again, since a lost one would leave the device held.
// A hidden page draws nothing on time, so it stops holding anything back until it is shown again.
import { api } from "../../lib/api.js";

const RETRY_MS = 1000;

interface Track {
  /** How far each terminal showing the session has drawn. */
  holders: Map<symbol, number>;
  /** The last report sent. */
  told: { upTo: number; attached: boolean };
  /** A report failed: the next one is sent whatever it says. */
  lost: boolean;
  retry: ReturnType<typeof setTimeout> | null;
}

export interface DrawnReporter {
  /** The terminal has drawn the session's output up to `end`. */
  drawn(end: number): void;
  release(): void;
}

const tracks = new Map<string, Track>();
let watchingVisibility = false;

const pageHidden = () => typeof document !== "undefined" && document.hidden;

function wanted(track: Track): { upTo: number; attached: boolean } {
  if (track.holders.size === 0 || pageHidden()) return { upTo: track.told.upTo, attached: false };
  return { upTo: Math.min(...track.holders.values()), attached: true };
}

function report(sessionId: string): void {
  const track = tracks.get(sessionId);
  if (!track || track.retry) return;
  const next = wanted(track);
  if (!track.lost && next.attached === track.told.attached && next.upTo <= track.told.upTo) {
    if (track.holders.size === 0) tracks.delete(sessionId);
    return;
  }
  // sent at once, not after the last one was answered: answers queue behind the output the core sends meanwhile
  track.told = { upTo: Math.max(track.told.upTo, next.upTo), attached: next.attached };
  track.lost = false;
  api()
    .sessions.ackOutput({ sessionId, ...next })
    .catch(() => {
      track.lost = true;
      if (track.retry) return;
      track.retry = setTimeout(() => {
        track.retry = null;
        report(sessionId);
      }, RETRY_MS);
    });
}

function watchVisibility(): void {
  if (watchingVisibility || typeof document === "undefined") return;
  watchingVisibility = true;
  document.addEventListener("visibilitychange", () => {
    for (const id of [...tracks.keys()]) report(id);
  });
}

/** A terminal starts drawing a session; what came before `from` is not waited for. */
export function reportDrawn(sessionId: string, from: number): DrawnReporter {
  watchVisibility();
  let track = tracks.get(sessionId);
  if (!track) tracks.set(sessionId, (track = { holders: new Map(), told: { upTo: 0, attached: false }, lost: false, retry: null }));
  const own = track;
  const key = Symbol(sessionId);
  own.holders.set(key, from);
  report(sessionId);
  return {
    drawn(end) {
      const was = own.holders.get(key);
      if (was === undefined || end <= was) return;
      own.holders.set(key, end);
      report(sessionId);
    },
    release() {
      if (!own.holders.delete(key)) return;
      report(sessionId);
    },
  };
}
