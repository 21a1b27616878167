import { describe, expect, it } from "vitest";
import { listenNote, routeLabel, tunnelFormValues } from "./tunnelRules.js";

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
