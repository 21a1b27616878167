import { beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../../../shared/ipc.js";
import type { UserProfile } from "../../../shared/portability.js";
import { getCredential } from "../../security/credentialStore.js";
import { deviceService } from "../../services/deviceService.js";
import { rows, useTempDatabase } from "../../../../test/support/testDatabase.js";
import { installTransport, type RequestResponder } from "../transport.js";
import { registerPortabilityHandlers } from "./portability.js";

useTempDatabase();

const responders = new Map<string, RequestResponder>();
const invoke = async (channel: string, ...payload: [unknown?]) => responders.get(channel)!(...payload);

beforeEach(() => {
  responders.clear();
  installTransport({
    handle: (channel, fn) => void responders.set(channel, fn),
    emit: () => {},
    windowControls: { minimize: async () => {}, toggleMaximize: async () => {}, close: async () => {}, isMaximized: () => false },
  });
  registerPortabilityHandlers();
});

describe("user profile channels", () => {
  it("create, list, update and delete a profile", async () => {
    const made = (await invoke(IPC.usersCreate, { label: "  Core  ", username: "admin", secret: " " })) as UserProfile;
    expect(made).toMatchObject({ label: "Core", username: "admin", kind: "password", usedByCount: 0 });
    expect(getCredential(made.id)?.secret).toBe(" ");
    const device = deviceService.create({ name: "sw", host: "h", username: "u", authMethod: "password", credentialId: made.id });
    expect(await invoke(IPC.usersList)).toEqual([{ ...made, usedByCount: 1 }]);
    const changed = (await invoke(IPC.usersUpdate, { id: made.id, label: "Core", username: "root" })) as UserProfile;
    expect(changed).toMatchObject({ id: made.id, username: "root" });
    expect(getCredential(made.id)?.secret).toBe(" ");
    expect(await invoke(IPC.usersDelete, { id: made.id })).toBeUndefined();
    expect(await invoke(IPC.usersList)).toEqual([]);
    expect(deviceService.get(device.id)?.credentialId).toBeNull();
  });

  it.each([
    [IPC.usersCreate, { label: "a", username: "a", secret: "" }, "Invalid input for users:create: secret Secret is required"],
    [IPC.usersCreate, { label: " ", username: "a", secret: "s" }, "Invalid input for users:create: label Name is required"],
    [IPC.usersCreate, { label: "a", username: " ", secret: "s" }, "Invalid input for users:create: username Username is required"],
    [IPC.usersUpdate, { label: "a", username: "a" }, "Invalid input for users:update: id Required"],
    [IPC.usersUpdate, { id: "nope", label: "a", username: "a" }, "User profile not found"],
    [IPC.usersDelete, {}, "Invalid input for users:delete: id Required"],
    [IPC.usersList, {}, "Invalid input for users:list: value This request takes no input"],
  ])("%s refuses %j", async (channel, payload, message) => {
    await expect(invoke(channel, payload)).rejects.toThrow(message);
  });

  it("logs the failure of a service call with the channel", async () => {
    await expect(invoke(IPC.usersUpdate, { id: "nope", label: "a", username: "a" })).rejects.toThrow();
    expect(rows("SELECT message FROM logs WHERE source = 'ipc'")).toEqual([{ message: "IPC users:update failed: User profile not found" }]);
  });
});
