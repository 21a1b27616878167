// How far a restore or a device import got, kept beside its records: each slice's transaction also rewrites one log
// entry with the counts it commits, so a run the program's end cut off leaves that entry as its last word; a run that
// a failure ends early says the same counts in its answer.
import { errorMessage } from "../../errors.js";
import { rewrittenEntry } from "../history/logger.js";
import { AdmissionLapsed } from "../admission.js";
import type { SliceHooks } from "../longTransaction.js";

export const CUT_OFF = "the program ended before it finished";

export class Progress<C extends object> {
  private readonly entry = rewrittenEntry("import");
  private pending: C;
  private committed: C;
  readonly hooks: SliceHooks;

  /** `counts` reads the run's counters as they are; `said` words them as "… stopped after … were written". */
  constructor(
    private readonly counts: () => C,
    private readonly said: (committed: C) => string,
  ) {
    this.committed = this.pending = counts();
    this.hooks = {
      beforeCommit: () => {
        this.pending = this.counts();
        this.entry.write("warn", `${this.said(this.pending)}: ${CUT_OFF}`);
      },
      afterCommit: () => {
        this.committed = this.pending;
      },
    };
  }

  /**
   * The run ended early by `cause`: the counts that were committed, and the sentence that says so. A lock that came on
   * since the request was admitted refuses the request itself, once the log says how far it got.
   */
  stopped(cause: unknown): { committed: C; message: string } {
    const message = `${this.said(this.committed)}: ${errorMessage(cause)}`;
    this.entry.write("warn", message);
    if (cause instanceof AdmissionLapsed) throw cause;
    return { committed: this.committed, message };
  }

  /** The run finished: its closing line takes the entry's place. */
  finished(line: string): void {
    this.entry.write("info", line);
  }
}
