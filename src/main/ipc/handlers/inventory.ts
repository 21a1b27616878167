// Devices, categories, tags, command templates and command groups: each channel forwards to its store.
import { IPC } from "../../../shared/ipc.js";
import {
  commandGroupInputSchema,
  commandGroupUpdateSchema,
  commandInputSchema,
  commandUpdateSchema,
  deviceIdSchema,
  deviceIdsSchema,
  deviceInputSchema,
  deviceQuerySchema,
  deviceUpdateSchema,
  groupIdSchema,
  groupInputSchema,
  groupUpdateSchema,
  noInputSchema,
  tagIdSchema,
  tagInputSchema,
} from "../../../shared/schemas.js";
import { deviceService, groupService, tagService } from "../../services/deviceService.js";
import { commandGroupService, commandService } from "../../ssh/commandLibrary.js";
import { handle } from "./wrapper.js";

export function registerInventoryHandlers(): void {
  handle(IPC.devicesList, deviceQuerySchema.optional(), (query) => deviceService.list(query));
  handle(IPC.devicesGet, deviceIdSchema, ({ id }) => deviceService.get(id));
  handle(IPC.devicesCreate, deviceInputSchema, (input) => deviceService.create(input));
  handle(IPC.devicesUpdate, deviceUpdateSchema, ({ id, ...input }) => deviceService.update(id, input));
  handle(IPC.devicesDelete, deviceIdSchema, ({ id }) => deviceService.remove(id));
  handle(IPC.devicesBulkDelete, deviceIdsSchema, ({ ids }) => deviceService.bulkRemove(ids));
  handle(IPC.devicesToggle, deviceIdSchema, ({ id }) => deviceService.toggle(id));
  handle(IPC.devicesTouch, deviceIdSchema, ({ id }) => deviceService.touch(id));
  handle(IPC.devicesDuplicate, deviceIdSchema, ({ id }) => deviceService.duplicate(id));

  handle(IPC.groupsList, noInputSchema, () => groupService.list());
  handle(IPC.groupsCreate, groupInputSchema, (input) => groupService.create(input));
  handle(IPC.groupsUpdate, groupUpdateSchema, ({ id, ...input }) => groupService.update(id, input));
  handle(IPC.groupsDelete, groupIdSchema, ({ id }) => groupService.remove(id));

  handle(IPC.tagsList, noInputSchema, () => tagService.list());
  handle(IPC.tagsCreate, tagInputSchema, (input) => tagService.create(input));
  handle(IPC.tagsDelete, tagIdSchema, ({ id }) => tagService.remove(id));

  handle(IPC.commandsList, noInputSchema, () => commandService.list());
  handle(IPC.commandsCreate, commandInputSchema, (input) => commandService.create(input));
  handle(IPC.commandsUpdate, commandUpdateSchema, ({ id, ...input }) => commandService.update(id, input));
  handle(IPC.commandsDelete, deviceIdSchema, ({ id }) => commandService.remove(id));
  handle(IPC.commandsBulkDelete, deviceIdsSchema, ({ ids }) => commandService.bulkRemove(ids));

  handle(IPC.commandGroupsList, noInputSchema, () => commandGroupService.list());
  handle(IPC.commandGroupsGet, deviceIdSchema, ({ id }) => commandGroupService.get(id));
  handle(IPC.commandGroupsCreate, commandGroupInputSchema, (input) => commandGroupService.create(input));
  handle(IPC.commandGroupsUpdate, commandGroupUpdateSchema, ({ id, ...input }) => commandGroupService.update(id, input));
  handle(IPC.commandGroupsDelete, deviceIdSchema, ({ id }) => commandGroupService.remove(id));
}
