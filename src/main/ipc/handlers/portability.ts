// Shared user profiles, device files and the full backup: each channel forwards to its service.
import { IPC } from "../../../shared/ipc.js";
import { userService } from "../../services/userService.js";
import { handle } from "./wrapper.js";

export function registerPortabilityHandlers(): void {
  handle(IPC.usersList, () => userService.list());
  handle(IPC.usersCreate, (input) => userService.create(input));
  handle(IPC.usersUpdate, ({ id, ...input }) => userService.update(id, input));
  handle(IPC.usersDelete, ({ id }) => {
    userService.remove(id);
  });
}
