// For callers not yet handed their service by the composition root: the service built over the open database,
// made once per database and reached through a stand-in object, so such a caller keeps its one import.
import { getDb, type Db } from "./index.js";

export function perDatabase<T extends object>(make: (db: Db) => T): T {
  const made = new WeakMap<Db, T>();
  const current = (): T => {
    const db = getDb();
    let found = made.get(db);
    if (!found) {
      found = make(db);
      made.set(db, found);
    }
    return found;
  };
  return new Proxy({} as T, {
    get(_, key) {
      const target = current();
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
