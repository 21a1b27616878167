/*
 * Runs TelnetSession against real TCP servers on the loopback address that play scripted devices,
 * and checks the parsing and line end helpers directly. A test starts a peer with what it says on
 * connection and how it answers a line, then builds a session on the peer's port and awaits open()
 * before it writes or runs commands. What the session sends is read back from the peer as raw
 * bytes or as lines; what it hands to its owner collects in `output` or in a run's result. Peers
 * and sessions register themselves in two shared arrays, which are emptied after each test.
 * Several tests wrap the socket's write after login to count, record or alter what goes out.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NO_LOGIN_PROMPT } from "./connectErrors.js";
import {
  DO,
  DONT,
  IAC,
  OPT_ECHO,
  OPT_SGA,
  SB,
  SE,
  LOGIN_SCAN_TAIL,
  MAX_TELNET_OUTPUT,
  TelnetSession,
  WILL,
  WONT,
  lineEnds,
  negotiationAnswer,
  parseIac,
  type TelnetOptions,
} from "./telnetSession.js";

/** A scripted device: every line it receives (IAC bytes removed) goes to the script, which answers on the socket. */
interface Peer {
  port: number;
  /**
   * Chunks exactly as received, negotiation bytes and line ends included, for checks on what went
   * over the wire.
   */
  raw: Buffer[];
  /**
   * Completed lines only: text without a line end yet is held back and leads the next line.
   */
  lines: string[];
  close: () => Promise<void>;
}

const peers: Peer[] = [];
const sessions: TelnetSession[] = [];
// Sessions end before their servers close, and splice(0) empties both arrays while handing over
// their contents, so the next test starts with none of these.
afterEach(async () => {
  for (const s of sessions.splice(0)) s.end();
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * Both callbacks get the socket, so a script can greet on connection and answer line by line.
 * Without `onLine` the peer records what it receives and stays silent.
 */
function startPeer(
  onConnect: (sock: net.Socket) => void,
  onLine: (line: string, sock: net.Socket) => void = () => {},
): Promise<Peer> {
  const raw: Buffer[] = [];
  const lines: string[] = [];
  const socks = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    socks.add(sock);
    let pending = "";
    // A socket error without a listener would be thrown as an uncaught exception and fail the run,
    // for instance when a client drops the connection abruptly.
    sock.on("error", () => {});
    sock.on("data", (chunk) => {
      raw.push(chunk);
      // Drops bytes of 240 and above, and a byte that directly follows one of 250 or above. For
      // IAC DO 1, that is 255 253 1, the first two go by their value and the 1 goes because it
      // follows 253. Latin-1 then maps each byte left to one character, so control bytes such as
      // NUL survive in the lines.
      pending += Buffer.from(chunk.filter((b, i, a) => b < 240 && !(i > 0 && a[i - 1] >= 250))).toString("latin1");
      // One chunk can hold several lines or just part of one, so complete lines are taken off the
      // front until none is left.
      for (;;) {
        // CR LF is tried first; otherwise it would count as two line ends and give the script an
        // extra empty line, which some scripts take as a pressed Enter.
        const m = /\r\n|\r|\n/.exec(pending);
        if (!m) break;
        const line = pending.slice(0, m.index);
        pending = pending.slice(m.index + m[0].length);
        lines.push(line);
        onLine(line, sock);
      }
    });
    onConnect(sock);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so peers can run side by side; the number is known
    // only once the server listens.
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      const peer: Peer = {
        port,
        raw,
        lines,
        close: () =>
          new Promise<void>((r) => {
            // The server's close callback waits for open connections to end, so the sockets are
            // destroyed first; a client still connected would otherwise hold up the cleanup.
            for (const s of socks) s.destroy();
            server.close(() => r());
          }),
      };
      peers.push(peer);
      resolve(peer);
    });
  });
}

/**
 * Builds a session that is not open yet, with defaults a test can override through `extra`. The
 * login limit is one second unless a test sets its own. `output` is the very array that onData
 * fills, attached to the session object itself, so later pieces show up there too.
 */
function session(port: number, extra: Partial<TelnetOptions> = {}): TelnetSession & { output: string[] } {
  const output: string[] = [];
  const s = new TelnetSession({
    host: "127.0.0.1",
    port,
    username: "admin",
    password: "s3cret",
    mode: "telnet",
    timeoutMs: 1000,
    initCommands: [],
    enableCmd: null,
    onData: (t) => output.push(t),
    onClose: () => {},
    onError: () => {},
    ...extra,
  });
  sessions.push(s);
  return Object.assign(s, { output });
}

/**
 * A session's write is not awaited for delivery, so tests pause briefly before they read what
 * reached the peer.
 */
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("Telnet command parsing", () => {
  // An accepted option is confirmed with the matching verb and another one refused: DO gets WILL
  // or WONT, WILL gets DO or DONT. DONT and WONT get no answer, which keeps two sides from
  // answering each other forever.
  it("answers negotiation requests", () => {
    expect(negotiationAnswer(DO, OPT_SGA)).toEqual(Buffer.from([IAC, WILL, OPT_SGA]));
    expect(negotiationAnswer(DO, 24)).toEqual(Buffer.from([IAC, WONT, 24]));
    expect(negotiationAnswer(WILL, OPT_ECHO)).toEqual(Buffer.from([IAC, DO, OPT_ECHO]));
    expect(negotiationAnswer(WILL, OPT_SGA)).toEqual(Buffer.from([IAC, DO, OPT_SGA]));
    expect(negotiationAnswer(WILL, 31)).toEqual(Buffer.from([IAC, DONT, 31]));
    expect(negotiationAnswer(DONT, 1)).toBeNull();
    expect(negotiationAnswer(WONT, 1)).toBeNull();
  });

  // `used` counts the bytes that are finished with; the caller must present the rest again
  // together with the next chunk. A subnegotiation is skipped without reaching the callback, and a
  // doubled IAC stands for one data byte 255.
  it("keeps an unfinished command for the next chunk and unescapes IAC IAC", () => {
    const asked: number[][] = [];
    const a = parseIac(Buffer.from([65, IAC, IAC, 66, IAC, SB, 24, 1, 2]), (c, o) => asked.push([c, o]));
    expect([...a.data]).toEqual([65, 255, 66]);
    // The four used bytes are 65, the IAC pair and 66. The subnegotiation starting at index 4 has
    // no IAC SE yet, so it stays unused as a whole.
    expect(a.used).toBe(4);
    const b = parseIac(Buffer.from([IAC, SB, 24, 1, 2, IAC, SE, 67, IAC, DO]), (c, o) => asked.push([c, o]));
    expect([...b.data]).toEqual([67]);
    // The now complete subnegotiation takes seven bytes and 67 is the eighth; the trailing IAC DO
    // lacks its option byte and waits.
    expect(b.used).toBe(8);
    const c = parseIac(Buffer.from([IAC, DO, 1, IAC, 241, 68, IAC]), (cmd, o) => asked.push([cmd, o]));
    expect([...c.data]).toEqual([68]);
    // Three bytes for IAC DO 1, two for IAC 241, which carries no option, and one for 68; the lone
    // IAC at the end may begin anything and is kept.
    expect(c.used).toBe(6);
    expect(asked).toEqual([[DO, 1]]);
    const d = parseIac(Buffer.from([65, 66, IAC, WILL, OPT_ECHO, 67, IAC, IAC, IAC, IAC, 68, 69]), (cmd, o) => asked.push([cmd, o]));
    expect([...d.data]).toEqual([65, 66, 67, 255, 255, 68, 69]);
    expect(d.used).toBe(12);
    expect(asked.at(-1)).toEqual([WILL, OPT_ECHO]);
    expect(parseIac(Buffer.from("plain text"), () => {})).toEqual({ data: Buffer.from("plain text"), used: 10 });
  });
});

describe("typed line ends", () => {
  // A lone CR needs a companion on Telnet, NUL here, and becomes CR LF on a raw connection, while
  // rlogin sends it bare. A lone LF becomes CR LF in all three modes. An existing CR LF must not
  // be doubled, and a control character such as Ctrl+C passes unchanged.
  it.each([
    ["telnet", "show run\r", "show run\r\0"],
    ["telnet", "a\rb\r", "a\r\0b\r\0"],
    ["telnet", "paste\nlines\n", "paste\r\nlines\r\n"],
    ["telnet", "kept\r\n", "kept\r\n"],
    ["raw", "show run\r", "show run\r\n"],
    ["raw", "x\n", "x\r\n"],
    ["rlogin", "ls\r", "ls\r"],
    ["rlogin", "ls\n", "ls\r\n"],
    ["telnet", "\u0003", "\u0003"],
  ] as const)("%s: %j goes out as %j", (mode, typed, sent) => {
    expect(lineEnds(typed, mode)).toBe(sent);
  });

  it("sends Enter on a Telnet connection as CR NUL on the wire", async () => {
    const peer = await startPeer(
      (sock) => sock.write("Username: "),
      (line, sock) => {
        if (line === "admin") sock.write("Password: ");
        else if (line === "s3cret") sock.write("\r\nSW1#");
      },
    );
    const s = session(peer.port);
    await s.open();
    s.write("show clock\r");
    await later(50);
    expect(Buffer.concat(peer.raw).toString("latin1")).toContain("show clock\r\0");
  });
});

describe("Telnet login", () => {
  it("negotiates options, logs in with user name and password and passes later output on", async () => {
    const peer = await startPeer(
      (sock) => {
        // Three requests arrive in one write. Echo is refused for the client's own side but
        // accepted from the device, and suppress-go-ahead is agreed to, which gives the three
        // answers looked for below.
        sock.write(Buffer.from([IAC, DO, OPT_ECHO, IAC, WILL, OPT_ECHO, IAC, DO, OPT_SGA]));
        sock.write(Buffer.concat([Buffer.from("Welcome [v1.2]\r\n"), Buffer.from([IAC, SB, 24])]));
        // The subnegotiation begun in the write before ends only here, 50 ms later, so the login
        // has to carry the unfinished command over and still find the user name prompt right
        // behind it.
        setTimeout(() => sock.write(Buffer.concat([Buffer.from([1, IAC, SE]), Buffer.from("\r\nUsername: ")])), 50);
      },
      (line, sock) => {
        if (line === "admin") sock.write("Password: ");
        else if (line === "s3cret") sock.write("\r\nSW1>");
      },
    );
    const s = session(peer.port);
    await s.open();
    expect(s.loggedIn).toBe(true);
    expect(s.initialPromptMode).toBe("user");
    expect(peer.lines).toEqual(["admin", "s3cret"]);
    const sent = Buffer.concat(peer.raw);
    // Looks for each answer anywhere in the sent bytes, so their order and how they were split
    // into chunks do not matter.
    for (const triple of [
      [IAC, WILL, OPT_SGA],
      [IAC, WONT, OPT_ECHO],
      [IAC, DO, OPT_ECHO],
    ])
      expect(sent.includes(Buffer.from(triple))).toBe(true);
    s.write("show clock\n");
    await later(50);
    expect(Buffer.concat(peer.raw).toString("latin1")).toContain("show clock\r\n");
  });

  it("gives the password to a device that asks only for it", async () => {
    const peer = await startPeer(
      (sock) => sock.write("\r\nUser Access Verification\r\n\r\nPassword: "),
      (line, sock) => {
        if (line === "s3cret") sock.write("\r\nR1#");
      },
    );
    const s = session(peer.port);
    await s.open();
    expect(s.initialPromptMode).toBe("priv");
    expect(peer.lines).toEqual(["s3cret"]);
  });

  // The text gathered during login is delivered as one piece after success. The password is
  // missing from it because this device does not echo it, whereas the echoed user name is there. A
  // failed login delivers nothing through onData.
  it("passes what the device said before and at the login on as its first output, without the password", async () => {
    const peer = await startPeer(
      (sock) => sock.write("Welcome to edge\r\nUsername: "),
      (line, sock) => {
        if (line === "admin") sock.write("admin\r\nPassword: ");
        else if (line === "s3cret") sock.write("\r\nLast login: today\r\nSW1#");
      },
    );
    const s = session(peer.port);
    await s.open();
    expect(s.output).toEqual(["Welcome to edge\r\nUsername: admin\r\nPassword: \r\nLast login: today\r\nSW1#"]);
    const failing = await startPeer((sock) => sock.write("Access denied\r\n"));
    const f = session(failing.port);
    await expect(f.open()).rejects.toThrow();
    expect(f.output).toEqual([]);
  });

  it("keeps a bounded tail of a banner streamed without a prompt, and still finds a prompt split across pieces", async () => {
    // Each line is 97 characters: "motd " 19 times makes 95, plus CR LF. One write therefore holds
    // 676 lines, just over 64 KiB, and the loop makes 320 such writes.
    const line = `${"motd ".repeat(19)}\r\n`;
    const peer = await startPeer(
      async (sock) => {
        for (let sent = 0; sent < 20 * 1024 * 1024; sent += 64 * 1024) {
          // Waiting for "drain" when write returns false keeps the 20 MiB from piling up in the
          // sending socket's memory.
          if (!sock.write(line.repeat(Math.ceil((64 * 1024) / line.length)))) await new Promise((r) => sock.once("drain", r));
        }
        // Both prompts are cut in two with a pause between, so neither half matches alone and the
        // kept tail must join them.
        sock.write("Userna");
        await later(50);
        sock.write("me: ");
      },
      (typed, sock) => {
        if (typed === "admin") sock.write("Pass");
        if (typed === "admin") setTimeout(() => sock.write("word: "), 50);
        else if (typed === "s3cret") sock.write("\r\nSW1#");
      },
    );
    const s = session(peer.port, { timeoutMs: 60_000 });
    let longest = 0;
    // Samples the login buffer during the flood, since its length after login would not show how
    // far it had grown. The check for more than zero proves that the sampler saw it in use.
    const sampler = setInterval(() => (longest = Math.max(longest, s.loginBuffer.length)), 5);
    try {
      await s.open();
    } finally {
      clearInterval(sampler);
    }
    expect(peer.lines).toEqual(["admin", "s3cret"]);
    expect(longest).toBeGreaterThan(0);
    expect(longest).toBeLessThanOrEqual(LOGIN_SCAN_TAIL);
    // The first output is bounded separately from the scan tail: of the 20 MiB exactly 65,536
    // characters are handed on.
    expect(s.output[0].length).toBe(64 * 1024);
  });

  // A wrong match would count the login as done at the banner, and the user name and password
  // would never be sent; the recorded lines show that both were.
  it("does not take a banner line ending in # or ] for a prompt", async () => {
    const peer = await startPeer(
      (sock) => sock.write("#####################\r\n# Authorised use only #\r\n[build 42]\r\nlogin: "),
      (line, sock) => {
        if (line === "admin") sock.write("Password: ");
        else if (line === "s3cret") sock.write("\r\nuser@box:~$ ");
      },
    );
    const s = session(peer.port);
    await s.open();
    expect(peer.lines).toEqual(["admin", "s3cret"]);
    expect(s.initialPromptMode).toBe("priv");
  });

  // A refusal wins over whatever follows it: the first banner goes on to a fresh login question
  // and the second to something that looks like a command prompt, yet both fail.
  it.each([
    ["Login incorrect\r\nlogin: ", "Login failed — check the username/password"],
    ["Access denied\r\nSW1>", "Login failed — check the username/password"],
    ["Password is wrong\r\n", "Login failed — check the username/password"],
  ])("fails on %j", async (banner, message) => {
    const peer = await startPeer((sock) => sock.write(banner));
    await expect(session(peer.port).open()).rejects.toThrow(message);
  });

  it("fails with Connection closed when the device hangs up during login", async () => {
    const peer = await startPeer((sock) => setTimeout(() => sock.end("bye\r\n"), 20));
    await expect(session(peer.port).open()).rejects.toThrow("Connection closed");
  });

  it("fails with the socket error when nothing listens", async () => {
    const peer = await startPeer(() => {});
    await peer.close();
    // This peer is closed already, so it is taken off the list and the cleanup does not close it a
    // second time.
    peers.length = 0;
    await expect(session(peer.port).open()).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("times out when the device never asks anything", async () => {
    const peer = await startPeer(() => {});
    const s = session(peer.port, { timeoutMs: 100 });
    await expect(s.open()).rejects.toThrow("Login timed out — did the device accept the credentials?");
  });

  // Text every 20 ms does not extend the 100 ms limit. The message differs from that of a silent
  // device because something was said, but no question came.
  it.each(["telnet", "rlogin"] as const)("%s: a device that talks but never asks says that no login prompt came", async (mode) => {
    const peer = await startPeer((sock) => {
      const talk = setInterval(() => sock.write("motd: maintenance tonight\r\n"), 20);
      // Stops the timer with its connection; it would otherwise go on writing to a dead socket and
      // keep running after the test.
      sock.on("close", () => clearInterval(talk));
    });
    await expect(session(peer.port, { mode, timeoutMs: 100 }).open()).rejects.toThrow(NO_LOGIN_PROMPT);
  });

  // Once the user name question has been answered, the timeout points to the credentials even
  // though text kept coming. The recorded lines also show that this text did not cause the name to
  // be sent again.
  it("still asks about the credentials when the device talks on after its user name question", async () => {
    const peer = await startPeer(
      (sock) => sock.write("login: "),
      (_line, sock) => {
        const talk = setInterval(() => sock.write("motd: maintenance tonight\r\n"), 20);
        sock.on("close", () => clearInterval(talk));
      },
    );
    await expect(session(peer.port, { timeoutMs: 100 }).open()).rejects.toThrow("Login timed out — did the device accept the credentials?");
    expect(peer.lines).toEqual(["admin"]);
  });

  // A raw connection may never show a prompt, so silence counts as ready after two seconds. The
  // session's one second limit does not cut that wait short. The lower bound of 1900 ms leaves
  // room for timer inaccuracy.
  it("logs a silent raw device in after 2 s, and a raw prompt at once", async () => {
    const silent = await startPeer(() => {});
    const chatty = await startPeer((sock) => sock.write("switch> "));
    const started = Date.now();
    const a = session(chatty.port, { mode: "raw" });
    await a.open();
    expect(Date.now() - started).toBeLessThan(1500);
    expect(a.initialPromptMode).toBe("user");
    const b = session(silent.port, { mode: "raw" });
    await b.open();
    expect(b.loggedIn).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  // The client opens with NUL, the user name twice and the terminal type with speed, each closed
  // by NUL, before the device has said anything. The device confirms with a single NUL and only
  // then asks for the password.
  it("speaks the rlogin start and answers its password question", async () => {
    let start = Buffer.alloc(0);
    const peer = await startPeer(
      (sock) => {
        sock.once("data", (d) => {
          start = d;
          sock.write("\0");
          sock.write("Password: ");
        });
      },
      (line, sock) => {
        // the start bytes carry no line end, so they lead the first line
        if (line.endsWith("s3cret")) sock.write("\r\nlast login today\r\n$ ");
      },
    );
    const s = session(peer.port, { mode: "rlogin" });
    await s.open();
    expect(start.toString("latin1")).toBe("\0admin\0admin\0vt100/9600\0");
    expect(peer.lines.at(-1)).toBe("\0admin\0admin\0vt100/9600\0s3cret");
    expect(s.initialPromptMode).toBe("priv");
  });
});

/** A small switch: user level ">", "enable" asks a password, paging, questions and error lines. */
async function startSwitch(): Promise<Peer & { enabled: () => boolean }> {
  let enabled = false;
  let awaitingEnablePassword = false;
  // A function, not a stored string, because the prompt must show the level at the moment it is
  // sent.
  const prompt = () => (enabled ? "SW1#" : "SW1>");
  const peer = await startPeer(
    (sock) => sock.write("Username: "),
    (line, sock) => {
      if (line === "admin") return void sock.write("Password: ");
      if (line === "s3cret") return void sock.write(`\r\n${prompt()}`);
      // Stands before the general answers because an empty line also confirms the copy question
      // further down; while a password is awaited it must count as the password. An empty one
      // raises the level here. These branches return before the echo, as a device does not echo
      // passwords.
      if (awaitingEnablePassword) {
        awaitingEnablePassword = false;
        enabled = line === "";
        return void sock.write(`\r\n${prompt()}`);
      }
      sock.write(`${line}\r\n`);
      if (line === "enable") {
        awaitingEnablePassword = true;
        // The question comes 30 ms after the echo, so the session meets it as a separate piece and
        // has to wait for it.
        setTimeout(() => sock.write("Password: "), 30);
      } else if (line === "terminal length 0") sock.write(prompt());
      else if (line === "show version") sock.write("Version 1\r\n --More-- ");
      else if (line === " ") sock.write("\r\nVersion 2\r\n" + prompt());
      else if (line === "copy run start") sock.write("Destination filename [startup-config]?");
      else if (line === "") sock.write("Building configuration...\r\n[OK]\r\n" + prompt());
      else if (line === "bogus") sock.write("        ^\r\n% Invalid input detected at '^' marker.\r\n\r\n" + prompt());
      else if (line === "slow") {
        sock.write(prompt());
        // The prompt appears twice, with output 120 ms after the first, so a run that ended at the
        // first prompt at once would lose "still going".
        setTimeout(() => sock.write("\r\nstill going\r\n" + prompt()), 120);
      } else if (line === "nag") sock.write("Really? (y/n)");
      else sock.write(prompt());
    },
  );
  // paging answers come as a lone space without Enter
  const server = peer;
  return Object.assign(server, { enabled: () => enabled });
}

describe("Telnet command runs", () => {
  // The paging command runs ahead of both commands but its echo stays out of the result, while
  // "enable" is sent once for the whole session. Live output reaches the callback page by page,
  // and the stored result ends before the prompt.
  it("raises privilege once, turns paging off before each command, pages and answers questions", async () => {
    const sw = await startSwitch();
    const s = session(sw.port, { enableCmd: "enable", initCommands: ["terminal length 0"] });
    await s.open();
    // the switch answers a paging marker on a lone space: make that a line for the scripted device
    const origSend = s.socket!.write.bind(s.socket!);
    // Wrapped after open(), so the login bytes went out untouched. The original is bound to the
    // socket because it is called on its own here and would otherwise lose its `this`.
    s.socket!.write = ((data: string | Buffer, ...rest: never[]) =>
      origSend(data === " " ? " \n" : data, ...rest)) as net.Socket["write"];
    const seen: string[] = [];
    const r = await s.exec("show version", (t) => seen.push(t), 5000);
    expect(r).toMatchObject({ timedOut: false, cancelled: false });
    expect(r.error).toBeUndefined();
    expect(sw.enabled()).toBe(true);
    expect(r.stdout).toContain("Version 2");
    expect(r.stdout.endsWith("Version 2")).toBe(true);
    expect(r.stdout).not.toContain("terminal length");
    expect(s.lastShellMode).toBe("priv");
    expect(seen.join("")).toContain("Version 1");

    const copy = await s.exec("copy run start", () => {}, 5000);
    expect(copy.stdout).toContain("Building configuration");
    expect(sw.lines.filter((l) => l === "enable")).toHaveLength(1);
    expect(sw.lines.filter((l) => l === "terminal length 0")).toHaveLength(2);
  });

  it("reports a device error line, refuses a second command and waits out a prompt followed by more output", async () => {
    const sw = await startSwitch();
    const s = session(sw.port);
    await s.open();
    const bad = await s.exec("bogus", () => {}, 5000);
    expect(bad.error).toBe("% Invalid input detected at '^' marker.");

    const slow = s.exec("slow", () => {}, 5000);
    // The first run has not been awaited, so it is still in flight. The second is turned away at
    // once with a reason instead of being queued, and the first goes on undisturbed to its own
    // result.
    const second = await s.exec("other", () => {});
    expect(second).toEqual({ stdout: "", timedOut: false, cancelled: true, refused: "Session is busy — a previous command is still running" });
    const r = await slow;
    expect(r.stdout).toContain("still going");
  });

  it("answers at most 30 questions per command, then ends it as failed at the question and abandons it with Ctrl+C", async () => {
    const peer = await startPeer(
      (sock) => sock.write("R1#"),
      (line, sock) => {
        if (line === "nag") sock.write("nag\r\nSure? (y/n)");
      },
    );
    const s = session(peer.port);
    await s.open();
    let answers = 0;
    // Empties the peer's array in place, since the peer keeps pushing to the same one; what is
    // read at the end then starts with the command.
    peer.raw.length = 0;
    const orig = s.socket!.write.bind(s.socket!);
    s.socket!.write = ((data: string | Buffer, ...rest: never[]) => {
      if (data === "y\r") {
        answers++;
        // Each answer brings up the next question, fed straight into the session instead of over
        // the wire. The device's own question is the first, so the 30th answer raises the 31st,
        // and that one ends the run with an error.
        setTimeout(() => s.handleData(Buffer.from("\r\nSure? (y/n)")), 1);
      }
      return orig(data, ...rest);
    }) as net.Socket["write"];
    const r = await s.exec("nag", () => {}, 5000);
    expect(r).toMatchObject({ timedOut: false, error: "The device asked a question that is not answered automatically: Sure? (y/n)" });
    expect(answers).toBe(30);
    // Ctrl+C may still be on its way when the result is there, so the peer gets time to receive it
    // as its last byte.
    await new Promise((r) => setTimeout(r, 100));
    expect(Buffer.concat(peer.raw).toString("latin1").endsWith("\x03")).toBe(true);
  });

  it("leaves questions alone that only stand inside the output, not at its end", async () => {
    const peer = await startPeer(
      (sock) => sock.write("R1#"),
      (line, sock) => {
        if (line === "show log")
          sock.write("show log\r\n12:00 Overwrite? (y/n) y\r\n12:01 [confirm] ok\r\n12:02 Are you sure? yes\r\nR1#");
      },
    );
    const s = session(peer.port);
    await s.open();
    const sent: string[] = [];
    const orig = s.socket!.write.bind(s.socket!);
    s.socket!.write = ((data: string | Buffer, ...rest: never[]) => {
      sent.push(String(data));
      return orig(data, ...rest);
    }) as net.Socket["write"];
    const r = await s.exec("show log", () => {}, 5000);
    expect(r).toMatchObject({ timedOut: false, cancelled: false });
    expect(r.stdout).toContain("12:02 Are you sure? yes");
    // The command is all that was written: an automatic answer to one of the quoted questions
    // would appear here as a second entry.
    expect(sent).toEqual(["show log\r\n"]);
  });

  it("finds a question, a paging marker, an error and the prompt split across pieces, after more output than the cap", async () => {
    // each part is its own piece on the wire; what comes before them runs far past what the checks look back on
    const flood = `${"interface Gi0/1 is up\r\n".repeat(60_000)}${"x".repeat(200_000)}\r\n`;
    // Pieces go out 50 ms apart, the first after 50 ms, so that they arrive one by one instead of
    // being merged into one chunk.
    const parts = (sock: net.Socket, ...texts: string[]) => texts.forEach((t, i) => setTimeout(() => sock.write(t), 50 * (i + 1)));
    // The pieces are scheduled from the write's callback, once the flood has been handed on, so
    // their spacing is not swallowed by it. The flood is 60,000 lines of 23 characters plus
    // 200,002 more, 1,580,002 in all.
    const afterFlood = (sock: net.Socket, ...texts: string[]) => sock.write(flood, () => parts(sock, ...texts));
    const peer = await startPeer(
      (sock) => sock.write("R1#"),
      (line, sock) => {
        if (line === "reload") afterFlood(sock, "reload\r\n", "Proceed with rel", "oad? [con", "firm]");
        else if (line === "") parts(sock, "\r\nline1\r\n --Mo", "re-- ");
        else if (line === " ") parts(sock, "\r        \rline2\r\n", "R", "1#", " ");
        else if (line === "bad") afterFlood(sock, "% Inva", "lid input detected at '^' marker.\r\n", "R1#");
      },
    );
    const s = session(peer.port);
    await s.open();
    // the device takes a paging answer as a line of its own
    const orig = s.socket!.write.bind(s.socket!);
    s.socket!.write = ((data: string | Buffer, ...rest: never[]) => orig(data === " " ? " \n" : data, ...rest)) as net.Socket["write"];
    const reload = await s.exec("reload", () => {}, 20_000);
    expect(reload).toMatchObject({ timedOut: false, cancelled: false });
    expect(reload.error).toBeUndefined();
    // the newest characters within the cap, less the prompt
    expect(reload.stdout.length).toBeLessThanOrEqual(MAX_TELNET_OUTPUT);
    // The prompt, the blank after it and the line end before it come to six characters at most, so
    // a margin of 10 tells a result cut at the cap from one that lost more.
    expect(reload.stdout.length).toBeGreaterThan(MAX_TELNET_OUTPUT - 10);
    expect(reload.stdout).toMatch(/x\r\nreload\r\nProceed with reload\? \[confirm\]\r\nline1\r\n --More-- \r {8}\rline2$/);
    expect(s.lastShellMode).toBe("priv");

    const bad = await s.exec("bad", () => {}, 20_000);
    expect(bad.error).toBe("% Invalid input detected at '^' marker.");
    // One line per step: the command, Enter for the confirmation, a blank for the paging marker,
    // then the second command. A repeated or missing answer would change this list.
    expect(peer.lines).toEqual(["reload", "", " ", "bad"]);
  });

  it("ends a running command as cancelled when the session ends, and runs nothing once closed", async () => {
    const peer = await startPeer((sock) => sock.write("R1#"));
    const s = session(peer.port);
    await s.open();
    // Not awaited, because the device never answers this command and the session has to end while
    // it is still running.
    const running = s.exec("hang", () => {}, 5000);
    s.end();
    // A run cut off by the end of its session carries both flags, whereas one asked for afterwards
    // is refused with neither set.
    expect(await running).toMatchObject({ timedOut: true, cancelled: true });
    expect(await s.exec("x", () => {})).toEqual({ stdout: "", timedOut: false, cancelled: false, refused: "Not connected" });
    expect(s.isOpen).toBe(false);
  });
});
