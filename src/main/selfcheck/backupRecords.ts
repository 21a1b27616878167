// The records that the backup round-trip scenario made, found by their name prefix so it can delete them.
import type { CredentialMeta } from "../security/credentialStore.js";
import { credentialStore } from "../security/credentials.js";
import { deviceService, groupService, type Device, type DeviceGroup } from "../services/inventory/deviceService.js";

export const BACKUP_PREFIX = "smoke-backup-";

const ours = (text: string): boolean => text.startsWith(BACKUP_PREFIX);

/** Devices whose name begins with the prefix. */
export function devicesList(): Device[] {
  return deviceService.list().filter((device) => ours(device.name));
}

/** User profiles whose label begins with the prefix. */
export function usersList(): CredentialMeta[] {
  return credentialStore.list("user").filter((profile) => ours(profile.label));
}

/** Device categories whose name begins with the prefix. */
export function groupsList(): DeviceGroup[] {
  return groupService.list().filter((group) => ours(group.name));
}
