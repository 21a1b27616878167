// Flow control of terminal output towards the windows that draw it. Each session's output is counted in characters
// as it is sent; a window drawing a session tells how far it has drawn. While some window is more than a window's
// worth behind, the session's stream from the device is held; it is let go once that window has caught up to half.
// An SSH shell is held back instead by how far its device may be ahead of the window furthest behind. A session no
// window draws is never held.

/**
 * Characters of one session sent to a window and not yet drawn there, at most, before the device is held: Telnet,
 * rlogin and raw sessions. An SSH shell is held back by what its device may send instead (DEVICE_AHEAD_BYTES).
 */
export const OUTPUT_WINDOW_CHARS = 1024 * 1024;

/**
 * What may be between a device and the window drawing its terminal at most, in bytes, once the SSH library's first
 * window of 2 MiB is used up: everything of it is drawn before the echo of a key typed now. Sized so a flood still
 * keeps the window drawing all the time; over a slow link it bounds a drawn shell to this much per round trip.
 */
export const DEVICE_AHEAD_BYTES = 288 * 1024;

/** A window connection that draws sessions; it tells when it has gone, and what output it dropped. */
export interface OutputViewer {
  onGone(fn: () => void): void;
  onDropped?(fn: (sessionId: string, end: number) => void): void;
}

export class OutputFlow {
  /** Characters of output sent so far, by session. */
  private readonly totals = new Map<string, number>();
  /** How far each drawing window has drawn, by session. */
  private readonly drawnBy = new Map<string, Map<OutputViewer, number>>();
  private readonly watched = new WeakSet<OutputViewer>();

  constructor(
    /** Called after the figures of a session moved in a way that may let its stream go. */
    private readonly changed: (sessionId: string) => void,
    private readonly windowChars = OUTPUT_WINDOW_CHARS,
  ) {}

  /** Counts a piece of output about to be sent; returns the session's count after it (what a window acknowledges). */
  sent(sessionId: string, chars: number): number {
    const total = (this.totals.get(sessionId) ?? 0) + chars;
    this.totals.set(sessionId, total);
    return total;
  }

  /** Whether some window draws the session. */
  drawn(sessionId: string): boolean {
    return this.drawnBy.has(sessionId);
  }

  /** The session's count so far. */
  total(sessionId: string): number {
    return this.totals.get(sessionId) ?? 0;
  }

  /**
   * A window's report: it has drawn the session's output up to `upTo`; `attached` false: it no longer draws it.
   * A report never moves a window back.
   */
  report(sessionId: string, viewer: OutputViewer, upTo: number, attached: boolean): void {
    let views = this.drawnBy.get(sessionId);
    if (!attached) {
      if (!views?.delete(viewer)) return;
      if (views.size === 0) this.drawnBy.delete(sessionId);
    } else {
      if (!views) this.drawnBy.set(sessionId, (views = new Map()));
      views.set(viewer, Math.max(upTo, views.get(viewer) ?? 0));
      this.watch(viewer);
    }
    this.changed(sessionId);
  }

  /** Characters sent and not yet drawn by the window furthest behind; 0 while no window draws the session. */
  lag(sessionId: string): number {
    const views = this.drawnBy.get(sessionId);
    if (!views) return 0;
    const total = this.totals.get(sessionId) ?? 0;
    let most = 0;
    for (const upTo of views.values()) most = Math.max(most, total - upTo);
    return most;
  }

  /** Whether the session's stream should be held: `held` says whether it is now (it is let go at half the window). */
  behind(sessionId: string, held: boolean): boolean {
    if (!this.drawnBy.has(sessionId)) return false;
    const most = this.lag(sessionId);
    return held ? most > this.windowChars / 2 : most >= this.windowChars;
  }

  /** The session is gone: its figures go too. */
  forget(sessionId: string): void {
    this.totals.delete(sessionId);
    this.drawnBy.delete(sessionId);
  }

  private watch(viewer: OutputViewer): void {
    if (this.watched.has(viewer)) return;
    this.watched.add(viewer);
    // output the connection dropped is never drawn: it counts as drawn, or the session would be held for good
    viewer.onDropped?.((sessionId, end) => {
      const views = this.drawnBy.get(sessionId);
      const upTo = views?.get(viewer);
      if (!views || upTo === undefined || end <= upTo) return;
      views.set(viewer, end);
      this.changed(sessionId);
    });
    viewer.onGone(() => {
      for (const [sessionId, views] of [...this.drawnBy]) {
        if (!views.delete(viewer)) continue;
        if (views.size === 0) this.drawnBy.delete(sessionId);
        this.changed(sessionId);
      }
    });
  }
}
