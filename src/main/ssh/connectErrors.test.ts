/*
 * Pins the texts and short codes that connection errors are turned into, for SSH, for Telnet and
 * for dropped SSH connections. The tables pair an error with the expected code or cause and text,
 * and they also hold the order of the rules in place, since some messages fit more than one. One
 * group uses no made-up errors: a real ssh2 client connects to a local TCP server that sends
 * something other than an SSH greeting, which ties the mapping to the library's actual wording.
 */
import { createServer, type AddressInfo } from "node:net";
import { Client } from "ssh2";
import { describe, expect, it } from "vitest";
import { NO_LOGIN_PROMPT, classifySshDrop, mapSshError, mapTelnetError } from "./connectErrors.js";

/**
 * Without a code the property is left off altogether, as on a plain Error. A number stays a
 * number, which classifySshDrop relies on to tell a disconnect reason from a system error code.
 */
const err = (message: string, code?: unknown) => Object.assign(new Error(message), code === undefined ? {} : { code });

describe("mapSshError", () => {
  // Some rows are here for their precedence or reach. "handheld" counts as a key exchange failure
  // because the rule looks for the letters d and h side by side in either case. The changed host
  // key has "dhDH" in its text and still comes back untouched, because its code is checked first.
  // The bare object has no message, so its text is what String() makes of it.
  it.each([
    [err("All configured authentication methods failed"), "AUTH_FAILED", "Authentication failed — check the username, password or private key"],
    [err("Timed out while waiting for handshake readyTimeout"), "TIMEOUT", "Connection timed out"],
    [err("connect ETIMEDOUT", "ETIMEDOUT"), "TIMEOUT", "Connection timed out"],
    [err("Timed out while waiting for handshake"), "TIMEOUT", "Connection timed out"],
    [err("connect ECONNREFUSED", "ECONNREFUSED"), "REFUSED", "Connection refused — is SSH enabled on the host?"],
    [err("getaddrinfo", "ENOTFOUND"), "HOST_NOT_FOUND", "Host not found"],
    [err("getaddrinfo", "EAI_AGAIN"), "HOST_NOT_FOUND", "Host not found"],
    [err("x", "EHOSTUNREACH"), "UNREACHABLE", "Host unreachable"],
    [err("Bad protocol version identification"), "PROTOCOL", "SSH protocol error — the host may not speak SSH"],
    [err("UNEXPECTED_PACKET 99"), "PROTOCOL", "SSH protocol error — the host may not speak SSH"],
    [err("Handshake failed: no matching key exchange algorithm"), "KEX_FAILED", undefined],
    [err("the handheld said no"), "KEX_FAILED", undefined],
    [err("Diffie-Hellman failure"), "KEX_FAILED", undefined],
    [err("Handshake failed: signature verification failed"), "HANDSHAKE", "SSH handshake failed — signature verification failed"],
    [err("Keepalive timeout"), "SSH_KEEPALIVE_TIMEOUT", undefined],
    [err("Something odd", "EWHATEVER"), "EWHATEVER", "Something odd"],
    [err("", undefined), "UNKNOWN", "SSH connection failed"],
    [{ code: 7 }, "7", "[object Object]"],
    [undefined, "UNKNOWN", "SSH connection failed"],
    [err("Host key changed, was SHA256:dhDH", "HOST_KEY_CHANGED"), "HOST_KEY_CHANGED", "Host key changed, was SHA256:dhDH"],
  ])("%#: %s", (e, code, message) => {
    const m = mapSshError(e);
    expect(m.code).toBe(code);
    // Rows without a text pin the code alone.
    if (message) expect(m.message).toBe(message);
  });

  // Each peer breaks the greeting in a different way: a line longer than the client accepts, more
  // lines than it accepts, and a carriage return followed by something other than a line feed.
  it.each([
    ["a long line without its end", "x".repeat(9000)],
    ["line after line that is no greeting", "220 mail.example.com ESMTP\r\n".repeat(1100)],
    ["a line without its line feed", `${"x".repeat(10)}\r${"y".repeat(10)}`],
  ])("says in its own words that a peer sending %s did not greet as an SSH server", async (_label, greeting) => {
    const peer = createServer((socket) => socket.write(greeting));
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the client reads it.
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    const client = new Client();
    try {
      // Both outcomes resolve the promise. Should the client ever report ready, null would map to
      // the general UNKNOWN result and the comparison would fail at once instead of the test
      // hanging.
      const failure = await new Promise<unknown>((resolve) => {
        client.on("error", resolve).on("ready", () => resolve(null));
        client.connect({ host: "127.0.0.1", port: (peer.address() as AddressInfo).port, username: "u", password: "p", readyTimeout: 10_000 });
      });
      expect(mapSshError(failure)).toEqual({
        message: "The host did not greet as an SSH server — check the port and that SSH runs there",
        code: "PROTOCOL",
      });
    } finally {
      // Closing the server only stops new connections, so the client's own end has to be closed as
      // well.
      client.end();
      peer.close();
    }
  });

  it("does not match Protocol with a capital P", () => {
    expect(mapSshError(err("Protocol mismatch")).code).toBe("UNKNOWN");
  });
});

describe("mapTelnetError", () => {
  // The missing login prompt shares the TIMEOUT code with real time-outs but has to keep its own
  // longer text. ECONNRESET has a text of its own here, while mapSshError has no rule for it.
  it.each([
    [err("readyTimeout"), "TIMEOUT", "Connection timed out"],
    [err("Login timed out — did the device accept the credentials?"), "TIMEOUT", "Connection timed out"],
    [err(NO_LOGIN_PROMPT), "TIMEOUT", NO_LOGIN_PROMPT],
    [err("x", "ECONNREFUSED"), "REFUSED", "Connection refused — is Telnet enabled on the host?"],
    [err("x", "ECONNRESET"), "RESET", "Connection reset by the host"],
    [err("x", "ENOTFOUND"), "HOST_NOT_FOUND", "Host not found"],
    [err("x", "EHOSTUNREACH"), "UNREACHABLE", "Host unreachable"],
    [err("Login failed — check the username/password"), "AUTH_FAILED", "Login failed — check the username and password"],
    [err("Connection closed"), "UNKNOWN", "Connection closed"],
    [err(""), "UNKNOWN", "Telnet connection failed"],
  ])("%#: %s", (e, code, message) => {
    expect(mapTelnetError(e)).toEqual({ code, message });
  });
});

describe("classifySshDrop", () => {
  // Reason 2 has no text of its own, so the number and the device's words are both shown. The
  // lower-case "econnreset" still counts as a socket error because the code is upper-cased before
  // the lookup. ECONNREFUSED is not among the TCP codes, so its cause is UNKNOWN although its text
  // is specific.
  it.each([
    [err("Keepalive timeout"), "SSH_KEEPALIVE_TIMEOUT", undefined],
    [err("lost", 10), "REMOTE_DISCONNECT", "Dropped by the device (connection lost)"],
    [err("too many", 12), "REMOTE_DISCONNECT", "Dropped by the device — too many concurrent sessions (vty limit reached)"],
    [err("protocol error", 2), "REMOTE_DISCONNECT", "Dropped by the device (SSH disconnect reason 2): protocol error"],
    [err("read ETIMEDOUT", "ETIMEDOUT"), "TCP_SOCKET_ERROR", "Connection timed out"],
    [err("reset", "econnreset"), "TCP_SOCKET_ERROR", "reset"],
    [err("x", "ECONNREFUSED"), "UNKNOWN", "Connection refused — is SSH enabled on the host?"],
  ])("%#: %s", (e, cause, message) => {
    const d = classifySshDrop(e);
    expect(d.cause).toBe(cause);
    if (message) expect(d.message).toBe(message);
  });
});
