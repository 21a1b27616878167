// Shared user profiles, device files and the full backup: each channel forwards to its service.
import { IPC } from "../../../shared/ipc.js";
import { noInputSchema, userIdSchema, userInputSchema, userUpdateSchema } from "../../../shared/schemas.js";
import { userService } from "../../services/userService.js";
import { handle } from "./wrapper.js";

export function registerPortabilityHandlers(): void {
  handle(IPC.usersList, noInputSchema, () => userService.list());
  handle(IPC.usersCreate, userInputSchema, (input) => userService.create(input));
  handle(IPC.usersUpdate, userUpdateSchema, ({ id, ...input }) => userService.update(id, input));
  handle(IPC.usersDelete, userIdSchema, ({ id }) => {
    userService.remove(id);
  });
}
