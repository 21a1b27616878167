import { describe, expect, it } from "vitest";
import { tunnelInputSchema } from "../../../shared/schemas.js";
import { en } from "../../i18n/en.js";
import { listenNote, routeLabel, tunnelErrorKey, tunnelFormValues } from "./tunnelRules.js";

const base = { localHost: "127.0.0.1", localPort: 9000, remoteHost: "10.0.0.5", remotePort: 80 };

describe("route label", () => {
  it.each([
    ["local", "127.0.0.1:9000 → 10.0.0.5:80"],
    ["remote", "device 10.0.0.5:80 → 127.0.0.1:9000"],
    ["dynamic", "SOCKS5 127.0.0.1:9000"],
  ] as const)("%s", (kind, text) => {
    expect(routeLabel({ ...base, kind })).toBe(text);
  });
});

describe("listen note", () => {
  it.each([
    ["loopback local forward", "local", "127.0.0.1", "127.0.0.1", null],
    ["localhost", "local", "localhost", "127.0.0.1", null],
    ["all interfaces", "local", "0.0.0.0", "127.0.0.1", { kind: "exposed", address: "0.0.0.0" }],
    ["a LAN address", "local", "192.168.1.20", "127.0.0.1", { kind: "exposed", address: "192.168.1.20" }],
    ["a host name binds loopback", "local", "intranet.lab", "127.0.0.1", { kind: "nameIsLoopback", host: "intranet.lab" }],
    ["a SOCKS proxy is always loopback", "dynamic", "0.0.0.0", "0.0.0.0", null],
    ["a reverse tunnel on the device's loopback", "remote", "0.0.0.0", "127.0.0.1", null],
    ["a reverse tunnel on every device interface", "remote", "127.0.0.1", "0.0.0.0", { kind: "deviceExposed", address: "0.0.0.0" }],
  ] as const)("%s", (_, kind, localHost, remoteHost, note) => {
    expect(listenNote({ kind, localHost, remoteHost })).toEqual(note);
  });

  it("starts a new tunnel as a local forward from 9000 to port 80 on the device", () => {
    expect(tunnelFormValues(null)).toEqual({
      deviceId: "",
      name: "",
      kind: "local",
      localHost: "127.0.0.1",
      localPort: 9000,
      remoteHost: "127.0.0.1",
      remotePort: 80,
      autoStart: false,
    });
  });
});

describe("the dialog's words for a refused field", () => {
  const good = { ...tunnelFormValues(null), deviceId: "0b5e6c1e-9d7a-4f51-8e43-2a0c7d1f9a10", name: "db" };
  const RAW = /expected|Too small|Too big|Invalid/;
  it.each([
    ["an empty name", { name: "  " }, "name", "Name is required"],
    ["a name of 121 characters", { name: "n".repeat(121) }, "name", "Keep the name to 120 characters or fewer."],
    ["no device", { deviceId: "" }, "deviceId", "Choose a device for the tunnel."],
    ["port 0", { localPort: 0 }, "localPort", "Enter a port from 1 to 65535."],
    ["port 65536", { remotePort: 65536 }, "remotePort", "Enter a port from 1 to 65535."],
    ["a port left empty", { localPort: Number.NaN }, "localPort", "Enter a port from 1 to 65535."],
    ["a reverse tunnel on port 80", { kind: "remote", remotePort: 80 }, "remotePort", "Ports below 1024 usually need root on the device — pick 1024 or higher"],
    ["a host of 254 characters", { localHost: "h".repeat(254) }, "localHost", "Keep the host to 253 characters or fewer."],
    ["a host with an isolate", { remoteHost: "a\u2066b" }, "remoteHost", "The host cannot contain direction control characters."],
  ] as const)("%s", (_, change, field, sentence) => {
    const result = tunnelInputSchema.safeParse({ ...good, ...change });
    expect(result.success).toBe(false);
    const issue = result.error!.issues.find((i) => i.path[0] === field)!;
    const key = tunnelErrorKey(field, issue.code).split(".")[1] as keyof typeof en.tunnels;
    expect(en.tunnels[key]).toBe(sentence);
    expect(en.tunnels[key]).not.toMatch(RAW);
  });
});
