// Locking at once: the core locks first; only then is the lock gate told to read the state again.
import { api } from "./api.js";
import { sendWindowEvent, WINDOW_EVENTS } from "./windowEvents.js";

export async function lockNowAndTell(): Promise<void> {
  try {
    await api().lock.lockNow();
  } catch {
    return;
  }
  sendWindowEvent(WINDOW_EVENTS.lockChanged);
}
