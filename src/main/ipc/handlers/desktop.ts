// The server desktop's channels: each calls the service operation of the same name with the validated fields.
import { IPC } from "../../../shared/ipc.js";
import {
  desktopCommandSchema,
  desktopFileWriteSchema,
  desktopGpioListSchema,
  desktopGpioSetSchema,
  desktopKillSchema,
  desktopLogsSchema,
  desktopMkdirSchema,
  desktopPackageActionSchema,
  desktopPathSchema,
  desktopRenameSchema,
  desktopServiceActionSchema,
  desktopSessionSchema,
  desktopToolSchema,
  desktopUploadSchema,
} from "../../../shared/schemas.js";
import { serverDesktopService as desk } from "../../services/serverDesktopService.js";
import { handle } from "./wrapper.js";

export function registerDesktopHandlers(): void {
  handle(IPC.desktopOverview, desktopSessionSchema, ({ sessionId }) => desk.overview(sessionId));
  handle(IPC.desktopFileList, desktopPathSchema, ({ sessionId, path }) => desk.fileList(sessionId, path));
  handle(IPC.desktopFileRead, desktopPathSchema, ({ sessionId, path }) => desk.fileRead(sessionId, path));
  handle(IPC.desktopFileWrite, desktopFileWriteSchema, ({ sessionId, path, content }) => desk.fileWrite(sessionId, path, content));
  handle(IPC.desktopFileDelete, desktopPathSchema, ({ sessionId, path }) => desk.fileDelete(sessionId, path));
  handle(IPC.desktopFileMkdir, desktopMkdirSchema, ({ sessionId, path }) => desk.fileMkdir(sessionId, path));
  handle(IPC.desktopFileRename, desktopRenameSchema, ({ sessionId, path, newName }) => desk.fileRename(sessionId, path, newName));
  handle(IPC.desktopFileUpload, desktopUploadSchema, ({ sessionId, remoteDir }) => desk.fileUpload(sessionId, remoteDir));
  handle(IPC.desktopProcesses, desktopSessionSchema, ({ sessionId }) => desk.processes(sessionId));
  handle(IPC.desktopKillProcess, desktopKillSchema, ({ sessionId, pid, signal }) => desk.killProcess(sessionId, pid, signal));
  handle(IPC.desktopServices, desktopSessionSchema, ({ sessionId }) => desk.services(sessionId));
  handle(IPC.desktopServiceAction, desktopServiceActionSchema, ({ sessionId, unit, action }) => desk.serviceAction(sessionId, unit, action));
  handle(IPC.desktopPackages, desktopSessionSchema, ({ sessionId }) => desk.packages(sessionId));
  handle(IPC.desktopPackageAction, desktopPackageActionSchema, ({ sessionId, action, name }) => desk.packageAction(sessionId, action, name));
  handle(IPC.desktopLogs, desktopLogsSchema, ({ sessionId, path, lines }) => desk.logs(sessionId, path, lines));
  handle(IPC.desktopNetwork, desktopSessionSchema, ({ sessionId }) => desk.network(sessionId));
  handle(IPC.desktopRunCommand, desktopCommandSchema, ({ sessionId, command }) => desk.runCommand(sessionId, command));
  handle(IPC.desktopGpioList, desktopGpioListSchema, ({ sessionId }) => desk.gpioList(sessionId));
  handle(IPC.desktopGpioSet, desktopGpioSetSchema, ({ sessionId, pin, mode, value, pull }) => desk.gpioSet(sessionId, pin, mode, value, pull));
  handle(IPC.desktopTools, desktopSessionSchema, ({ sessionId }) => desk.tools(sessionId));
  handle(IPC.desktopToolInstall, desktopToolSchema, ({ sessionId, tool }) => desk.toolInstall(sessionId, tool));
  handle(IPC.desktopToolRemove, desktopToolSchema, ({ sessionId, tool }) => desk.toolRemove(sessionId, tool));
  handle(IPC.desktopToolOpen, desktopToolSchema, ({ sessionId, tool }) => desk.toolOpen(sessionId, tool));
  handle(IPC.desktopToolStop, desktopToolSchema, ({ sessionId, tool }) => desk.toolStop(sessionId, tool));
}
