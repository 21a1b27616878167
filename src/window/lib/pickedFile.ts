// A file the user picked in the window, read only when it is within the core's limit for what it brings in.
import { IMPORT_CONTENT_CHARS, IMPORT_FILE_BYTES } from "../../shared/schemas.js";

/** The file's text, or null when it is over the limit; its size is checked before anything of it is read. */
export async function pickedFileText(file: Blob): Promise<string | null> {
  if (file.size > IMPORT_FILE_BYTES) return null;
  const text = await file.text();
  return text.length > IMPORT_CONTENT_CHARS ? null : text;
}
