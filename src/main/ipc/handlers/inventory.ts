// Devices, categories, tags, command templates and command groups: each channel forwards to its store.
import { IPC } from "../../../shared/ipc.js";
import type { Core } from "./services.js";
import { handle } from "./wrapper.js";

/**
 * Handlers return what the store returns and catch nothing themselves, so a store's error travels
 * on to the handle wrapper. The services are taken out of core once, here, and stay fixed for
 * these handlers.
 */
export function registerInventoryHandlers(core: Core): void {
  const { devices: deviceService, groups: groupService, tags: tagService, commands: commandService, commandGroups: commandGroupService } = core;
  handle(IPC.devicesList, (query) => deviceService.list(query));
  handle(IPC.devicesGet, ({ id }) => deviceService.get(id));
  handle(IPC.devicesCreate, (input) => deviceService.create(input));
  // The id is split off so that the store receives it apart from the fields to change: { id: "7",
  // name: "sw" } becomes update("7", { name: "sw" }). Groups, commands and command groups follow
  // the same pattern.
  handle(IPC.devicesUpdate, ({ id, ...input }) => deviceService.update(id, input));
  handle(IPC.devicesDelete, ({ id }) => deviceService.remove(id));
  // The whole list of ids goes to the store in one call, so how a partly failing deletion is
  // treated is decided there, not here.
  handle(IPC.devicesBulkDelete, ({ ids }) => deviceService.bulkRemove(ids));
  handle(IPC.devicesToggle, ({ id }) => deviceService.toggle(id));
  handle(IPC.devicesTouch, ({ id }) => deviceService.touch(id));
  handle(IPC.devicesDuplicate, ({ id }) => deviceService.duplicate(id));

  handle(IPC.groupsList, () => groupService.list());
  handle(IPC.groupsCreate, (input) => groupService.create(input));
  handle(IPC.groupsUpdate, ({ id, ...input }) => groupService.update(id, input));
  handle(IPC.groupsDelete, ({ id }) => groupService.remove(id));

  // Tags have no update or get channel: a tag is listed, created or deleted.
  handle(IPC.tagsList, () => tagService.list());
  handle(IPC.tagsCreate, (input) => tagService.create(input));
  handle(IPC.tagsDelete, ({ id }) => tagService.remove(id));

  handle(IPC.commandsList, () => commandService.list());
  handle(IPC.commandsCreate, (input) => commandService.create(input));
  handle(IPC.commandsUpdate, ({ id, ...input }) => commandService.update(id, input));
  handle(IPC.commandsDelete, ({ id }) => commandService.remove(id));
  handle(IPC.commandsBulkDelete, ({ ids }) => commandService.bulkRemove(ids));

  handle(IPC.commandGroupsList, () => commandGroupService.list());
  handle(IPC.commandGroupsGet, ({ id }) => commandGroupService.get(id));
  handle(IPC.commandGroupsCreate, (input) => commandGroupService.create(input));
  handle(IPC.commandGroupsUpdate, ({ id, ...input }) => commandGroupService.update(id, input));
  handle(IPC.commandGroupsDelete, ({ id }) => commandGroupService.remove(id));
}
