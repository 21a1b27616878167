// The devices of the store by host and username, as one import or restore finds and changes them: one read at
// the start instead of one query per record.
import type { Device, DeviceService } from "./deviceService.js";

const keyOf = (host: string, username: string) => `${host}\u0000${username}`;

export class DevicesByLogin {
  private readonly byLogin = new Map<string, Device>();

  constructor(devices: Pick<DeviceService, "list">) {
    // Oldest first, so that of two devices with the same login the older one is found, as the store's own lookup does.
    for (const device of devices.list().reverse()) {
      const key = keyOf(device.host, device.username);
      if (!this.byLogin.has(key)) this.byLogin.set(key, device);
    }
  }

  /** Exactly this host and username: letter case and blanks count. */
  find(host: string, username: string): Device | null {
    return this.byLogin.get(keyOf(host, username)) ?? null;
  }

  /** A device the import has just written, so later rows find it as it now is. */
  remember(device: Device): void {
    const key = keyOf(device.host, device.username);
    if (!this.byLogin.has(key) || this.byLogin.get(key)?.id === device.id) this.byLogin.set(key, device);
  }
}
