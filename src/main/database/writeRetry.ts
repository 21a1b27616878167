// Record ends the database refused (a full disk) wait in memory; this timer writes them again until it takes them.

/** How long an end that the database refused waits before it is written again. */
export const UNSAVED_RETRY_MS = 5_000;

/** Runs `flush` every `ms` while `pending()` says something still waits; `run()` flushes at once (at shutdown). */
export class WriteRetry {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ms: number,
    private readonly flush: () => void,
    private readonly pending: () => boolean,
  ) {}

  /** Writes what waits now; what is refused again waits for the next try. */
  run(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
    this.schedule();
  }

  schedule(): void {
    if (this.timer || !this.pending()) return;
    this.timer = setTimeout(() => this.run(), this.ms);
    this.timer.unref?.();
  }
}

/** A retry over ends kept by key: each one the database takes at last leaves the map. */
export function retryEach<K, V>(ms: number, pending: Map<K, V>, write: (key: K, value: V) => boolean): WriteRetry {
  return new WriteRetry(
    ms,
    () => {
      for (const [key, value] of pending) if (write(key, value)) pending.delete(key);
    },
    () => pending.size > 0,
  );
}
