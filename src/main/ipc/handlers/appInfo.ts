// The answer of "app:info", also part of the diagnostics report.
import type { AppInfo } from "../../../shared/records.js";
import { dbSizeBytes, getDbPath } from "../../database/index.js";
import { platform } from "../../platform/index.js";
import { credentialStorage } from "../../security/credentialStore.js";

/** Read at the time of the call. */
export function appInfoPayload(): AppInfo {
  const info = platform().info();
  return {
    version: info.version,
    platform: info.os,
    arch: info.arch,
    dbPath: getDbPath(),
    dbSizeBytes: dbSizeBytes(),
    isPackaged: info.isPackaged,
    credentialStorage: credentialStorage(),
  };
}
