// The inventory's services over one database: the credential rows, devices, categories, tags and shared profiles.
import type { Db } from "../../database/index.js";
import { CredentialStore } from "../../security/credentials.js";
import { DeviceService, GroupService, TagService } from "./deviceService.js";
import { UserService } from "./userService.js";

export interface Inventory {
  credentials: CredentialStore;
  devices: DeviceService;
  groups: GroupService;
  tags: TagService;
  users: UserService;
}

export function createInventory({ db }: { db: Db }): Inventory {
  const credentials = new CredentialStore({ db });
  return {
    credentials,
    devices: new DeviceService({ db, credentials }),
    groups: new GroupService({ db }),
    tags: new TagService({ db }),
    users: new UserService({ db, credentials }),
  };
}
