// Turns connection errors into the user's texts and short codes, and classifies dropped SSH connections.

export type DropCause =
  | "SSH_KEEPALIVE_TIMEOUT"
  | "REMOTE_DISCONNECT"
  | "TCP_SOCKET_ERROR"
  | "TCP_SOCKET_CLOSE"
  | "SSH_CHANNEL_CLOSE"
  | "UNKNOWN";

/**
 * `code` is not a closed set: an error that no rule matches keeps its own code, turned into text.
 */
export interface MappedError {
  message: string;
  code: string;
}

export interface DropClassification {
  cause: DropCause;
  message: string;
}

/**
 * Written in upper case, which a code has to be brought to before it is looked up here. Refused
 * connections and failed name lookups are not listed; they arise while connecting, not on a
 * connection that is already up.
 */
export const TCP_LEVEL_ERROR_CODES = [
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
];

/** Code of the refusal of a changed host key; its message is already the user's text. */
export const HOST_KEY_CHANGED = "HOST_KEY_CHANGED";

/** An error that carries a user-facing message and a short code. */
export class ConnectError extends Error {
  /**
   * Under the same property name as Node's system errors, so parts() reads it in the same way.
   */
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = "ConnectError";
    this.code = code;
  }
}

/**
 * Accepts whatever was thrown. An object without a text message gives String(object), and null or
 * undefined gives an empty message, which the mappers replace with their general text. The code
 * stays as it was, because classifySshDrop needs to know whether it was a number.
 */
function parts(error: unknown): { message: string; code: unknown } {
  if (error instanceof Error) return { message: error.message ?? "", code: (error as { code?: unknown }).code };
  if (error && typeof error === "object") {
    const e = error as { message?: unknown; code?: unknown };
    return { message: typeof e.message === "string" ? e.message : String(error), code: e.code };
  }
  return { message: error === undefined || error === null ? "" : String(error), code: undefined };
}

/**
 * Only null and undefined become empty text, which the mappers read as "no code"; a numeric 0
 * stays "0".
 */
function codeText(code: unknown): string {
  return code === undefined || code === null ? "" : String(code);
}

/**
 * The rules run from top to bottom and the first match wins, so their order is part of the result.
 * "Handshake failed: no matching key exchange algorithm" fits both the key exchange rule and the
 * handshake rule, and gets the more exact text only because that rule comes first.
 */
export function mapSshError(error: unknown): MappedError {
  const { message, code } = parts(error);
  const c = codeText(code);
  // Has to come before every test on the message: the text can quote a key fingerprint, whose
  // arbitrary letters could match a later rule such as the one for "dh".
  if (c === HOST_KEY_CHANGED) return { message, code: c };
  if (message.includes("All configured authentication methods failed"))
    return { message: "Authentication failed — check the username, password or private key", code: "AUTH_FAILED" };
  // The library's own handshake timer says so in words of its own; it is the same time-out.
  if (message.includes("readyTimeout") || message.includes("Timed out while waiting for handshake") || c === "ETIMEDOUT")
    return { message: "Connection timed out", code: "TIMEOUT" };
  if (c === "ECONNREFUSED") return { message: "Connection refused — is SSH enabled on the host?", code: "REFUSED" };
  if (c === "ENOTFOUND" || c === "EAI_AGAIN") return { message: "Host not found", code: "HOST_NOT_FOUND" };
  if (c === "EHOSTUNREACH") return { message: "Host unreachable", code: "UNREACHABLE" };
  // The library's words for a peer whose first line is no SSH greeting (a web or mail server, a silent port).
  if (/^(?:Header line too long|Max greeting lines exceeded|Invalid header: expected newline)/.test(message))
    return { message: "The host did not greet as an SSH server — check the port and that SSH runs there", code: "PROTOCOL" };
  // The comparison respects case: "Bad protocol version identification" matches, "Protocol
  // mismatch" does not.
  if (message.includes("UNEXPECTED_PACKET") || message.includes("protocol"))
    return { message: "SSH protocol error — the host may not speak SSH", code: "PROTOCOL" };
  // "dh" is looked for anywhere and in either case, so names such as ECDH match too. The word
  // "Handshake" does not, as an s stands between its d and h, so other handshake failures go on to
  // the next rule.
  if (message.includes("no matching key exchange") || /dh/i.test(message) || /diffie-hellman/i.test(message))
    return {
      message: "Key exchange failed — the device only offers legacy DH algorithms this runtime cannot negotiate",
      code: "KEX_FAILED",
    };
  // The library's prefix is cut off so that the phrase does not appear twice: "Handshake failed:
  // signature verification failed" becomes "SSH handshake failed — signature verification failed".
  if (message.includes("Handshake failed"))
    return { message: `SSH handshake failed — ${message.replace(/^Handshake failed:\s*/i, "")}`, code: "HANDSHAKE" };
  if (message.includes("Keepalive timeout"))
    return {
      message:
        "Dropped — the device stopped answering keepalive probes (on Huawei VRP enable `ssh server keepalive`)",
      code: "SSH_KEEPALIVE_TIMEOUT",
    };
  // An error that no rule knows keeps its own words and code; the general ones only fill in for
  // what is empty.
  return { message: message || "SSH connection failed", code: c || "UNKNOWN" };
}

/** A Telnet or rlogin peer that sent text during the login but never a question the login could answer. */
export const NO_LOGIN_PROMPT =
  "No login prompt came — the device sent text but never asked for a user name or password, nor showed a prompt; check the port and protocol";

/**
 * Works like mapSshError, first match first, but with rules for the login dialogue, which Telnet
 * carries out as plain text.
 */
export function mapTelnetError(error: unknown): MappedError {
  const { message, code } = parts(error);
  const c = codeText(code);
  // Compared as a whole text. Without this line the message would still get through at the end,
  // but an error without a code would be reported as UNKNOWN instead of TIMEOUT.
  if (message === NO_LOGIN_PROMPT) return { message, code: "TIMEOUT" };
  if (message.includes("readyTimeout") || message.includes("Login timed out") || c === "ETIMEDOUT")
    return { message: "Connection timed out", code: "TIMEOUT" };
  if (c === "ECONNREFUSED") return { message: "Connection refused — is Telnet enabled on the host?", code: "REFUSED" };
  if (c === "ECONNRESET") return { message: "Connection reset by the host", code: "RESET" };
  if (c === "ENOTFOUND" || c === "EAI_AGAIN") return { message: "Host not found", code: "HOST_NOT_FOUND" };
  if (c === "EHOSTUNREACH") return { message: "Host unreachable", code: "UNREACHABLE" };
  if (message.includes("Login failed") || message.includes("authentication"))
    return { message: "Login failed — check the username and password", code: "AUTH_FAILED" };
  return { message: message || "Telnet connection failed", code: c || "UNKNOWN" };
}

/**
 * Takes its text mostly from mapSshError but reads the raw code again for the cause, because the
 * mapped code is always text and no longer shows whether it was a number. TCP_SOCKET_CLOSE and
 * SSH_CHANNEL_CLOSE are not results of this function.
 */
export function classifySshDrop(error: unknown): DropClassification {
  const mapped = mapSshError(error);
  const { message, code } = parts(error);
  // Recognised by the message and not by the error's code, so it is settled before the code is
  // looked at.
  if (mapped.code === "SSH_KEEPALIVE_TIMEOUT") return { cause: "SSH_KEEPALIVE_TIMEOUT", message: mapped.message };
  // A number is the reason code of an SSH disconnect message; system errors carry text such as
  // "ECONNRESET".
  if (typeof code === "number") {
    if (code === 10) return { cause: "REMOTE_DISCONNECT", message: "Dropped by the device (connection lost)" };
    if (code === 12)
      return {
        cause: "REMOTE_DISCONNECT",
        message: "Dropped by the device — too many concurrent sessions (vty limit reached)",
      };
    // Uses the raw message, since the mapped one may have been replaced: reason 2 with "protocol
    // error" would otherwise show the general protocol text and lose the device's words.
    return { cause: "REMOTE_DISCONNECT", message: `Dropped by the device (SSH disconnect reason ${code}): ${message}` };
  }
  if (typeof code === "string" && TCP_LEVEL_ERROR_CODES.includes(code.toUpperCase()))
    return { cause: "TCP_SOCKET_ERROR", message: mapped.message };
  return { cause: "UNKNOWN", message: mapped.message };
}
