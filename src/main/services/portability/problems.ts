// The problems an import reports: the first MAX_LISTED with their rows, then only how many more there were, so
// that a file of a million bad rows answers in a few kilobytes instead of hundreds of megabytes.
import type { ImportProblem } from "../../../shared/records/portability.js";

export const MAX_LISTED = 100;

export class Problems {
  private readonly listed: ImportProblem[] = [];
  private more = 0;

  /** Whether the next problem would still be listed with its message. */
  get listing(): boolean {
    return this.listed.length < MAX_LISTED;
  }

  push(problem: ImportProblem): void {
    if (this.listing) this.listed.push(problem);
    else this.more++;
  }

  /** A problem past the listed ones, counted without its message. */
  count(): void {
    if (this.listing) throw new Error("A listed problem needs its message");
    this.more++;
  }

  /** The listed problems and, when some were left out, a last one at row 0 that says how many. */
  list(): ImportProblem[] {
    if (this.more === 0) return [...this.listed];
    return [...this.listed, { row: 0, message: `${this.more} more problem${this.more === 1 ? "" : "s"} not listed` }];
  }
}
