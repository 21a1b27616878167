// The lock and the update check as the request handlers use them; start-up hands these in.
import type { AppParts } from "../ipc/handlers.js";
import * as lock from "./lock.js";
import * as updates from "./updates.js";

/**
 * Adapts the lock and update modules to the shape the handlers expect. The methods are thin
 * closures that forward their arguments, so the returned object keeps no state of its own; the two
 * update strings are read when this function runs.
 */
export function appParts(): AppParts {
  return {
    lock: {
      isLocked: () => lock.isLocked(),
      lockCount: () => lock.lockCount(),
      status: () => lock.lockStatus(),
      // The braces drop whatever the lock module returns, so this method gives back undefined.
      setPassword: (password) => {
        lock.setLockPassword(password);
      },
      verify: (password) => lock.verifyLockPassword(password),
      unlock: () => lock.unlock(),
      lockNow: () => lock.lockNow(),
    },
    updates: {
      manifestUrl: updates.MANIFEST_URL,
      userAgent: updates.UPDATE_USER_AGENT,
      fetchFeed: (url, init) => updates.fetchFeed(url, init),
      check: () => updates.checkForUpdates(),
      lastCheckUrl: () => updates.lastCheckUrl(),
      download: (url, onProgress) => updates.downloadUpdate(url, onProgress),
    },
  };
}
