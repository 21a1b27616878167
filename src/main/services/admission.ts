// The window request being served, as the lock gate admitted it. A request that waits (on a dialog, a file, the next
// slice of an import) may outlive its admission: once the app has been locked since, it writes nothing more.
import { AsyncLocalStorage } from "node:async_hooks";

export interface Admission {
  /** Why the request may no longer write, or null while it may. */
  lapsed(): string | null;
}

const storage = new AsyncLocalStorage<Admission>();

export function runAdmitted<T>(admission: Admission, fn: () => T): T {
  return storage.run(admission, fn);
}

/** Why the request being served may no longer write; null for work outside any request (a scheduled job). */
export function admissionLapsed(): string | null {
  return storage.getStore()?.lapsed() ?? null;
}

/** The refusal of a request whose admission lapsed: it ends the request, unlike a failure the work reports itself. */
export class AdmissionLapsed extends Error {}

/** Throws when the request being served was admitted before a lock that has come on since. */
export function assertStillAdmitted(): void {
  const why = admissionLapsed();
  if (why !== null) throw new AdmissionLapsed(why);
}
