// The developer tools of the server desktop: their table, the probe that finds them on a host, and the scripts
// that install, check and start the browser editor.
import { shellQuote } from "./serverDesktopParse.js";

export interface DevToolSpec {
  key: string;
  /** The package that the package manager installs and removes. */
  pkg: string | null;
  binary: string;
  versionArgs: string;
  /** The host loopback port of a browser interface. */
  port: number | null;
  install: "pm" | "custom";
}

const tool = (key: string, binary = key, port: number | null = null): DevToolSpec => ({
  key,
  pkg: port === null ? key : null,
  binary,
  versionArgs: "--version",
  port,
  install: port === null ? "pm" : "custom",
});

export const CODE_SERVER = "code-server";
export const CODE_SERVER_PORT = 8080;

export const DEV_TOOLS: readonly DevToolSpec[] = [
  tool("git"),
  tool("nodejs", "node"),
  tool("npm"),
  tool("python3"),
  tool("build-essential", "gcc"),
  tool(CODE_SERVER, CODE_SERVER, CODE_SERVER_PORT),
  tool("nano"),
  tool("vim"),
];

export function toolSpec(key: string): DevToolSpec {
  const spec = DEV_TOOLS.find((t) => t.key === key);
  if (!spec) throw new Error(`Unknown developer tool: ${key}`);
  return spec;
}

/** "LISTENING" when something listens on that TCP port of the host, else "CLOSED". */
export const portProbeScript = (port: number): string =>
  `if command -v ss >/dev/null 2>&1; then ss -tlnH 2>/dev/null | awk '{print $4}' | grep -E ':${port}$' >/dev/null 2>&1 && echo LISTENING || echo CLOSED; else (exec 3<>"/dev/tcp/127.0.0.1/${port}") 2>/dev/null && echo LISTENING || echo CLOSED; fi`;

/**
 * Whose listener holds the TCP port, from the host's socket table (which names each socket's account): "MINE" when
 * every listener on it belongs to the login, "OTHER" when one belongs to another account, "NONE" when nothing
 * listens, "UNKNOWN" when the table cannot be read.
 */
export const listenerOwnerScript = (port: number): string => {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  return [
    "[ -r /proc/net/tcp ] || { echo UNKNOWN; exit 0; }",
    // the login's account as the kernel names it, without relying on id(1)
    "__me=\"$(awk '$1 == \"Uid:\" { print $2 }' /proc/self/status 2>/dev/null)\"",
    '[ -n "$__me" ] || { echo UNKNOWN; exit 0; }',
    'cat /proc/net/tcp /proc/net/tcp6 2>/dev/null | awk -v me="$__me" ' +
      `'$4 == "0A" && toupper(substr($2, length($2) - 4)) == ":${hex}" { if ($8 == me) mine = 1; else other = 1 } ` +
      `END { if (other) print "OTHER"; else if (mine) print "MINE"; else print "NONE" }'`,
  ].join("\n");
};

export const notOwnListener = (port: number): string =>
  `Port ${port} of the host is served by another account, not by your login, so it was not opened`;
export const unknownListener = (port: number): string =>
  `Could not tell which account serves port ${port} of the host, so it was not opened`;

export const presenceScript = (binary: string): string => `command -v ${binary} >/dev/null 2>&1 && echo 1 || echo 0`;

function probeBlock(t: DevToolSpec): string {
  const port = t.port === null ? "" : String(t.port);
  return [
    "__probe() {",
    '  local b="$1" vargs="$2" key="$3" port="$4" inst=0 v="" running=0',
    '  if command -v "$b" >/dev/null 2>&1; then',
    "    inst=1",
    "    v=\"$($b $vargs 2>&1 | head -n 1 | sed -e 's/^[[:space:]]*//' -e 's/[[:space:]]*$//')\"",
    "  fi",
    '  if [ -n "$port" ]; then',
    "    if command -v ss >/dev/null 2>&1; then",
    `      ss -tlnH 2>/dev/null | awk '{print $4}' | grep -E ":${port}$" >/dev/null 2>&1 && running=1`,
    "    else",
    `      (exec 3<>"/dev/tcp/127.0.0.1/${port}") 2>/dev/null && running=1`,
    "    fi",
    "  fi",
    "  printf '%s\\t%s\\t%s\\t%s\\t%s\\n' \"$key\" \"$inst\" \"${v:--}\" \"${port:--}\" \"$running\"",
    "}",
    `__probe ${t.binary} ${t.versionArgs} ${t.key} ${port}`,
  ].join("\n");
}

/** One line per tool: key, installed, version, port, running. */
export const toolsProbeScript = (): string => DEV_TOOLS.map(probeBlock).join("\n");

export const CODE_SERVER_LOG = "~/.code-server/code-server.log";
export const NOT_STARTED = `The service did not start — check ${CODE_SERVER_LOG} or run code-server from the terminal`;
export const HTTPS_ONLY = "The code-server install endpoint must be an https:// address";
export const NOT_PINNED =
  "The browser editor is not installed from here: install code-server on the host (for example from its terminal), then Open finds it";

/** Where the install script comes from and the digest it must have; checked before anything reaches the host. */
export function checkInstallSource(url: string, sha256: string): { url: string; sha256: string } {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed?.protocol !== "https:") throw new Error(HTTPS_ONLY);
  const digest = sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error(NOT_PINNED);
  return { url: parsed.href, sha256: digest };
}

/**
 * Downloads the install script over HTTPS into a temporary file of the host and runs it only when its SHA-256 is
 * the pinned one; otherwise nothing runs and the exit status is 1.
 */
export function codeServerInstallScript(url: string, sha256: string): string {
  const source = shellQuote(url);
  return [
    "if command -v curl >/dev/null 2>&1; then __fetch() { curl --proto '=https' --proto-redir '=https' --tlsv1.2 -fsSL \"$1\"; }",
    "elif command -v wget >/dev/null 2>&1; then __fetch() { wget --https-only -qO- \"$1\"; }",
    "else echo 'curl or wget is required to install code-server'; exit 1; fi",
    '__tmp="$(mktemp)" || exit 1',
    "trap 'rm -f \"$__tmp\"' EXIT",
    `__fetch ${source} > "$__tmp" || { echo 'Could not download the code-server install script'; exit 1; }`,
    "__sum=\"$( (sha256sum \"$__tmp\" 2>/dev/null || shasum -a 256 \"$__tmp\" 2>/dev/null) | awk '{print $1}')\"",
    "if [ -z \"$__sum\" ]; then echo 'sha256sum is required to check the code-server install script'; exit 1; fi",
    `if [ "$__sum" != '${sha256}' ]; then echo "The code-server install script does not match its pinned SHA-256 (it has $__sum); nothing was run"; exit 1; fi`,
    'sh "$__tmp" 2>&1',
  ].join("\n");
}

/** Starts the editor detached from the session, on the host's loopback only, with its own password login. */
export const codeServerStartScript = (): string =>
  'mkdir -p "$HOME/.code-server" && (nohup code-server --auth password --disable-telemetry --disable-update-check ' +
  `--bind-addr 127.0.0.1:${CODE_SERVER_PORT} "$HOME" > "$HOME/.code-server/code-server.log" 2>&1 < /dev/null &)`;
