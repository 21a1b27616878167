/*
 * Runs one table of typed host strings through all three address functions, so the literal,
 * loopback and bind answers for the same input are checked side by side.
 */
import { describe, expect, it } from "vitest";
import { isIpLiteral, isLoopback, localBindHost } from "./listenAddress.js";

describe("listen addresses", () => {
  it.each([
    ["127.0.0.1", true, true, "127.0.0.1"],
    ["127.8.9.10", true, true, "127.8.9.10"],
    ["0.0.0.0", true, false, "0.0.0.0"],
    ["192.168.1.20", true, false, "192.168.1.20"],
    ["::1", true, true, "::1"],
    ["::", true, false, "::"],
    ["fe80::1", true, false, "fe80::1"],
    ["::ffff:127.0.0.1", true, true, "::ffff:127.0.0.1"],
    ["localhost", false, true, "127.0.0.1"],
    ["intranet.lab", false, false, "127.0.0.1"],
    ["256.1.1.1", false, false, "127.0.0.1"],
    ["", false, false, "127.0.0.1"],
    [" 10.0.0.5 ", true, false, "10.0.0.5"],
  ])("%j: literal %s, loopback %s, binds %s", (host, literal, loopback, bind) => {
    expect(isIpLiteral(host)).toBe(literal);
    expect(isLoopback(host)).toBe(loopback);
    expect(localBindHost(host)).toBe(bind);
  });
});
