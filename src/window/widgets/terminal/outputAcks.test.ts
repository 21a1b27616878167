// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reportDrawn } from "./outputAcks.js";

/**
 * What one `ackOutput` call was given; `sent` keeps them in call order.
 */
type Report = { sessionId: string; upTo: number; attached: boolean };

let sent: Report[];
/**
 * Read at each call, so a test can turn refusals on and off midway.
 */
let failing: boolean;

beforeEach(() => {
  // The wait before a retry is a timer, which the tests step through by hand.
  vi.useFakeTimers();
  sent = [];
  failing = false;
  // The report is recorded before the promise settles, so refused ones are in `sent` too.
  const ackOutput = (r: Report) => (sent.push(r), failing ? Promise.reject(new Error("The app is locked")) : Promise.resolve());
  (globalThis as { api?: unknown }).api = { sessions: { ackOutput } };
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});

// Tracks live in the module and outlast a test, so each test uses a session id of its own.
describe("drawn reports", () => {
  it("attach at the start, follow the slowest terminal of a session, and let go when the last one stops", async () => {
    const a = reportDrawn("s1", 100);
    a.drawn(300);
    // Joining at 250 lowers the minimum below the 300 already told, so nothing is sent. Once b is
    // at 400, a's 300 is the minimum, still nothing new; only a's release lifts it to 400.
    const b = reportDrawn("s1", 250);
    b.drawn(280);
    a.drawn(290); // never back
    b.drawn(400);
    a.release();
    b.drawn(500);
    b.release();
    b.drawn(900); // after its release: nothing
    await vi.runAllTimersAsync();
    expect(sent).toEqual([
      { sessionId: "s1", upTo: 100, attached: true },
      { sessionId: "s1", upTo: 300, attached: true },
      { sessionId: "s1", upTo: 400, attached: true },
      { sessionId: "s1", upTo: 500, attached: true },
      { sessionId: "s1", upTo: 500, attached: false },
    ]);
  });

  it("send a report that failed again once the core takes it, with what is known by then", async () => {
    failing = true;
    const a = reportDrawn("s2", 0);
    // Lets the rejection reach its handler, which starts the retry wait; without this step the 50
    // would go out at once.
    await vi.advanceTimersByTimeAsync(0);
    a.drawn(50);
    await vi.advanceTimersByTimeAsync(0);
    // while it is failing nothing else goes out until the retry
    expect(sent).toEqual([{ sessionId: "s2", upTo: 0, attached: true }]);
    // The retry sends 50, is refused again and starts a second wait, so the 80 goes out when that
    // one ends.
    await vi.advanceTimersByTimeAsync(1000);
    failing = false;
    a.drawn(80);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.at(-1)).toEqual({ sessionId: "s2", upTo: 80, attached: true });
    a.release();
    await vi.runAllTimersAsync();
    expect(sent.at(-1)).toEqual({ sessionId: "s2", upTo: 80, attached: false });
  });

  it("hold nothing back while the page is hidden, and attach again with what was drawn once it is shown", async () => {
    let hidden = false;
    // Configurable, so that the delete at the end of the test can remove this override.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    const a = reportDrawn("s3", 10);
    a.drawn(20);
    hidden = true;
    document.dispatchEvent(new Event("visibilitychange"));
    // Recorded but not sent while hidden: the detached report still says 20, and the 30 goes out
    // with the next attach.
    a.drawn(30);
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
    a.release();
    await vi.runAllTimersAsync();
    expect(sent).toEqual([
      { sessionId: "s3", upTo: 10, attached: true },
      { sessionId: "s3", upTo: 20, attached: true },
      { sessionId: "s3", upTo: 20, attached: false },
      { sessionId: "s3", upTo: 30, attached: true },
      { sessionId: "s3", upTo: 30, attached: false },
    ]);
    delete (document as { hidden?: boolean }).hidden;
  });
});
