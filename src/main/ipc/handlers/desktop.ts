// The server desktop's channels: each calls the service operation of the same name with the fields validated by
// the channel's schema in the contract.
import { IPC } from "../../../shared/ipc.js";
import type { ServerDesktopService } from "../../services/desktop/serverDesktopService.js";
import { handle } from "./wrapper.js";

export function registerDesktopHandlers(desk: ServerDesktopService): void {
  handle(IPC.desktopOverview, ({ sessionId }) => desk.overview(sessionId));
  handle(IPC.desktopFileList, ({ sessionId, path }) => desk.fileList(sessionId, path));
  handle(IPC.desktopFileRead, ({ sessionId, path }) => desk.fileRead(sessionId, path));
  handle(IPC.desktopFileWrite, ({ sessionId, path, content, expected }) => desk.fileWrite(sessionId, path, content, expected));
  handle(IPC.desktopFileDelete, ({ sessionId, path }) => desk.fileDelete(sessionId, path));
  handle(IPC.desktopFileMkdir, ({ sessionId, path }) => desk.fileMkdir(sessionId, path));
  handle(IPC.desktopFileRename, ({ sessionId, path, newName }) => desk.fileRename(sessionId, path, newName));
  handle(IPC.desktopFileUpload, ({ sessionId, remoteDir }) => desk.fileUpload(sessionId, remoteDir));
  handle(IPC.desktopProcesses, ({ sessionId }) => desk.processes(sessionId));
  handle(IPC.desktopKillProcess, ({ sessionId, pid, signal }) => desk.killProcess(sessionId, pid, signal));
  handle(IPC.desktopServices, ({ sessionId }) => desk.services(sessionId));
  handle(IPC.desktopServiceAction, ({ sessionId, unit, action }) => desk.serviceAction(sessionId, unit, action));
  handle(IPC.desktopPackages, ({ sessionId }) => desk.packages(sessionId));
  handle(IPC.desktopPackageAction, ({ sessionId, action, name }) => desk.packageAction(sessionId, action, name));
  handle(IPC.desktopLogs, ({ sessionId, path, lines }) => desk.logs(sessionId, path, lines));
  handle(IPC.desktopNetwork, ({ sessionId }) => desk.network(sessionId));
  handle(IPC.desktopRunCommand, ({ sessionId, command }) => desk.runCommand(sessionId, command));
  handle(IPC.desktopGpioList, ({ sessionId }) => desk.gpioList(sessionId));
  handle(IPC.desktopGpioSet, ({ sessionId, pin, mode, value, pull }) => desk.gpioSet(sessionId, pin, mode, value, pull));
  handle(IPC.desktopTools, ({ sessionId }) => desk.tools(sessionId));
  handle(IPC.desktopToolInstall, ({ sessionId, tool }) => desk.toolInstall(sessionId, tool));
  handle(IPC.desktopToolRemove, ({ sessionId, tool }) => desk.toolRemove(sessionId, tool));
  handle(IPC.desktopToolOpen, ({ sessionId, tool }) => desk.toolOpen(sessionId, tool));
  handle(IPC.desktopToolStop, ({ sessionId, tool }) => desk.toolStop(sessionId, tool));
}
