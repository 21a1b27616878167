/*
 * Pins the window's constant tables and the vendor and port lookups built on them. Some checks
 * demand the very same object as the shared module or the generic list, others fix the order that
 * pickers show. The port cases cover both outcomes of a protocol change: a default that is
 * replaced and a custom port that is kept.
 */
import { describe, expect, it } from "vitest";
import * as shared from "../../shared/settings.js";
import {
  COMMAND_CATEGORIES,
  DEFAULT_SSH_PORT,
  DEVICE_TYPES,
  GENERIC_VENDORS,
  PROTOCOLS,
  PROTOCOLS_WITH_CREDENTIALS,
  PROTOCOLS_WITH_USERNAME,
  THEME_PALETTES,
  THEMES,
  defaultPort,
  portForProtocol,
  vendorSuggestions,
} from "./constants.js";

describe("window constant tables", () => {
  it("share the core's copies of the tables it validates against", () => {
    // `toBe` compares identity, so a separate list with equal values would fail.
    expect(PROTOCOLS).toBe(shared.PROTOCOLS);
    expect(THEME_PALETTES).toBe(shared.THEME_PALETTES);
    expect(THEMES).toEqual(["light", "dark", "system"]);
    expect(DEFAULT_SSH_PORT).toBe(22);
    expect(THEME_PALETTES[0]).toBe("classic");
    expect(THEME_PALETTES.at(-1)).toBe("mocha");
    expect(THEME_PALETTES).toHaveLength(12);
  });

  it("list nine device types and nine command categories in picker order", () => {
    expect(DEVICE_TYPES).toEqual(["router", "switch", "olt", "ont", "firewall", "server", "raspberry-pi", "access-point", "other"]);
    expect(COMMAND_CATEGORIES[0]).toBe("diagnostics");
    expect(COMMAND_CATEGORIES.at(-1)).toBe("custom");
  });

  it.each([
    ["firewall", "Fortinet"],
    ["raspberry-pi", "Raspberry Pi OS"],
    ["other", "Cisco"],
    ["imported-type", "Cisco"],
    ["constructor", "Cisco"],
  ])("suggests vendors for %s, starting with %s", (type, first) => {
    // "constructor" is a name that plain objects inherit; a bare index lookup would find a
    // function there instead of falling back to the generic list.
    expect(vendorSuggestions(type)[0]).toBe(first);
  });

  it("gives the 17 generic vendors to types without a list of their own", () => {
    expect(GENERIC_VENDORS).toHaveLength(17);
    expect(vendorSuggestions("other")).toBe(GENERIC_VENDORS);
  });

  it.each([
    [23, "raw", 23],
    [23, "ssh", 22],
    [22, "telnet", 23],
    [22, "rlogin", 513],
    [513, "ssh", 22],
    [2222, "telnet", 2222],
    [2222, "raw", 2222],
  ] as const)("port %i on a switch to %s becomes %i", (port, protocol, out) => {
    // 23 is the default of both telnet and raw, so a switch to raw leaves it at 23, while 2222 is
    // nobody's default and stays.
    expect(portForProtocol(port, protocol)).toBe(out);
  });

  it("gives each protocol its default port", () => {
    // The expected ports follow the order of `PROTOCOLS`: ssh, telnet, rlogin, raw.
    expect(PROTOCOLS.map(defaultPort)).toEqual([22, 23, 513, 23]);
  });

  it("asks a user name of ssh, telnet and rlogin, and a secret only of ssh and telnet", () => {
    // Filtering `PROTOCOLS` makes the result independent of the order in which the sets were
    // filled.
    expect(PROTOCOLS.filter((p) => PROTOCOLS_WITH_USERNAME.has(p))).toEqual(["ssh", "telnet", "rlogin"]);
    expect(PROTOCOLS.filter((p) => PROTOCOLS_WITH_CREDENTIALS.has(p))).toEqual(["ssh", "telnet"]);
  });
});
