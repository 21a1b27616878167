// The records that the backup round-trip scenario made, found by their name prefix so it can delete them.
import type { CredentialMeta } from "../security/credentialStore.js";
import type { Device, DeviceGroup } from "../services/inventory/deviceService.js";
import type { Inventory } from "../services/inventory/inventory.js";

export const BACKUP_PREFIX = "smoke-backup-";

const ours = (text: string): boolean => text.startsWith(BACKUP_PREFIX);

/** Devices whose name begins with the prefix. */
export function devicesList(stores: Pick<Inventory, "devices">): Device[] {
  return stores.devices.list().filter((device) => ours(device.name));
}

/** User profiles whose label begins with the prefix. */
export function usersList(stores: Pick<Inventory, "credentials">): CredentialMeta[] {
  return stores.credentials.list("user").filter((profile) => ours(profile.label));
}

/** Device categories whose name begins with the prefix. */
export function groupsList(stores: Pick<Inventory, "groups">): DeviceGroup[] {
  return stores.groups.list().filter((group) => ours(group.name));
}
