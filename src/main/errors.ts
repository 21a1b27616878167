const codeOf = (err: unknown): unknown => (typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined);

/**
 * What a disk that refuses the core's writes means, in the program's words; the database engine and the system
 * say "disk I/O error" or "ENOSPC: no space left on device, write". Null for any other failure. Only the database's
 * own codes name the data folder: the system's may come from any file the core writes (an export to a chosen disk).
 */
export function storageFailureText(err: unknown): string | null {
  const code = codeOf(err);
  if (typeof code !== "string") return null;
  if (code === "SQLITE_FULL") return "The disk of the data folder is full: nothing more can be saved until space is freed";
  if (code === "ENOSPC") return "The disk is full: nothing more can be saved to it until space is freed";
  if (code === "EFBIG") return "The file reached the largest size this system allows: nothing more can be saved to it";
  if (code === "SQLITE_IOERR_READ" || code === "SQLITE_IOERR_SHORT_READ") return "The database file could not be read from its disk";
  if (code.startsWith("SQLITE_IOERR")) {
    return "The database file could not be written: its disk is full or failing, or a file-size limit was reached";
  }
  return null;
}

/** The SSH library answers every request still open when its connection goes down (an upload, a listing) so. */
const NO_RESPONSE = "No response from server";
export const LOST_BEFORE_ANSWER = "The connection to the host was lost before it answered";

/** The text of a thrown value: an error's message, anything else as text; library words in the program's own. */
export function errorMessage(err: unknown): string {
  const text = storageFailureText(err) ?? (err instanceof Error ? err.message : String(err));
  return text === NO_RESPONSE ? LOST_BEFORE_ANSWER : text;
}
