// Shared user profiles, device files and the full backup: each channel forwards to its service; files are
// written through the save dialog and, when the window sends no content, read through the open dialog.
import { IPC } from "../../../shared/ipc.js";
import type { BackupExportResult, DeviceExportResult } from "../../../shared/records/portability.js";
import { IMPORT_CONTENT_CHARS, IMPORT_FILE_BYTES } from "../../../shared/schemas/operations.js";
import { platform } from "../../platform/index.js";
import { openRegularFile } from "../../platform/localFiles.js";
import { exportBackup, importBackup } from "../../services/portability/backupService.js";
import { exportDevices, importDevices } from "../../services/portability/deviceFiles.js";
import { logger } from "../../services/history/logger.js";
import type { Inventory } from "../../services/inventory/inventory.js";
import { handle } from "./wrapper.js";

export const MAX_IMPORT_CHARS = IMPORT_CONTENT_CHARS;
export const FILE_TOO_LARGE = "The file is larger than 10 MiB";
const READ_PIECE_BYTES = 1024 * 1024;

/** yyyy-MM-dd in local time, for the names the save dialog proposes. */
export function localDate(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/**
 * The chosen file's text, or null when the dialog was cancelled. What is opened is checked, not merely the path: a
 * device or a pipe swapped in after the choice is refused at once, and no more than the limit is ever read.
 */
export async function readChosenFile(title: string): Promise<string | null> {
  const path = await platform().pickFile({ title });
  if (!path) return null;
  const file = await openRegularFile(path);
  try {
    if ((await file.stat()).size > IMPORT_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
    // Read to its end, but never past the limit: the file may have grown since its size was read.
    const pieces: Buffer[] = [];
    let length = 0;
    for (;;) {
      const { bytesRead, buffer } = await file.read({ buffer: Buffer.alloc(READ_PIECE_BYTES) });
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > IMPORT_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
      pieces.push(buffer.subarray(0, bytesRead));
    }
    const content = Buffer.concat(pieces, length).toString("utf8");
    if (content.length > MAX_IMPORT_CHARS) throw new Error(FILE_TOO_LARGE);
    return content;
  } finally {
    await file.close();
  }
}

export function registerPortabilityHandlers(inv: Inventory): void {
  const { users: userService } = inv;
  handle(IPC.usersList, () => userService.list());
  handle(IPC.usersCreate, (input) => userService.create(input));
  handle(IPC.usersUpdate, ({ id, ...input }) => userService.update(id, input));
  handle(IPC.usersDelete, ({ id }) => {
    userService.remove(id);
  });

  handle(IPC.exportDevices, async ({ format, deviceIds }): Promise<DeviceExportResult> => {
    const { content, count } = exportDevices(inv, format, deviceIds);
    if (count === 0) throw new Error("No devices to export");
    const filePath = await platform().saveTextFile({
      defaultName: `quorvel-devices-${localDate()}.${format}`,
      content,
      filters: [{ name: format.toUpperCase(), extensions: [format] }],
    });
    if (filePath) logger.info(`Exported ${count} devices to ${filePath}`, "export");
    return { format, ...(deviceIds ? { deviceIds } : {}), filePath };
  });
  handle(IPC.importDevices, async ({ format, content, mode }) => {
    const text = content ?? (await readChosenFile("Import devices"));
    return text === null ? null : importDevices(inv, format, text, mode);
  });

  // The file is built before the dialog opens, so a refusal comes before the user picks a place.
  handle(IPC.backupExport, async (options): Promise<BackupExportResult> => {
    const { content, summary } = await exportBackup(inv, options);
    const filePath = await platform().saveTextFile({
      defaultName: `quorvel-backup-${localDate()}.json`,
      content,
      filters: [{ name: "Quorvel Backup", extensions: ["json"] }],
    });
    if (filePath) {
      logger.info(`Exported backup (${summary.users} users, ${summary.devices} devices, ${summary.groups} groups) to ${filePath}`, "backup");
    }
    return { filePath, summary };
  });
  handle(IPC.backupImport, async ({ content, passphrase }) => {
    const text = content ?? (await readChosenFile("Restore backup"));
    return text === null ? null : importBackup(inv, text, passphrase);
  });
}
