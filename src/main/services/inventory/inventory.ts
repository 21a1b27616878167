// The inventory's services over one database: the credential rows, devices, categories, tags, shared profiles and
// the devices' remembered host keys.
import type { Db } from "../../database/index.js";
import { CredentialStore } from "../../security/credentials.js";
import { DeviceService, GroupService, TagService } from "./deviceService.js";
import { UserService } from "./userService.js";
import { HostKeys } from "./hostKeys.js";
import { SettingRows } from "../settingRows.js";

export interface Inventory {
  credentials: CredentialStore;
  devices: DeviceService;
  groups: GroupService;
  tags: TagService;
  users: UserService;
  hostKeys: HostKeys;
}

export function createInventory({ db }: { db: Db }): Inventory {
  const credentials = new CredentialStore({ db });
  const hostKeys = new HostKeys({ rows: new SettingRows(db.$client) });
  return {
    credentials,
    hostKeys,
    devices: new DeviceService({ db, credentials, hostKeys }),
    groups: new GroupService({ db }),
    tags: new TagService({ db }),
    users: new UserService({ db, credentials }),
  };
}
