/*
 * Feeds table rows to the request schemas for device files, backups, the server desktop, tunnels,
 * scheduled jobs and links, and compares what the probe helpers report. Accepted rows expect the
 * parsed data, refused rows the first problem as a field path, a space and a message, and a third
 * table the full ordered list of problems. Two last groups try control characters, refused broadly
 * in some fields and only as NUL in others. Most rows spread a small valid fixture and change the
 * field under test, so a fixture that stops being valid breaks many rows at once.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  backupExportSchema,
  backupImportSchema,
  backupListSchema,
  backupSearchSchema,
  desktopCommandSchema,
  desktopFileWriteSchema,
  desktopGpioListSchema,
  desktopGpioSetSchema,
  desktopKillSchema,
  desktopLogsSchema,
  desktopPackageActionSchema,
  desktopPathSchema,
  desktopRenameSchema,
  desktopServiceActionSchema,
  desktopToolSchema,
  desktopUploadSchema,
  exportDevicesSchema,
  importDevicesSchema,
  saveFileSchema,
  schedulerJobInputSchema,
  schedulerJobsQuerySchema,
  schedulerJobUpdateSchema,
  tunnelInputSchema,
  tunnelUpdateSchema,
  urlInputSchema,
} from "./operations.js";
import { allProblems, firstProblem } from "./probe.js";

/**
 * The limits in the expected messages are written out as plain numbers: 2 * MB is 2097152, 10 * MB
 * is 10485760 and 50 * MB is 52428800. A changed limit needs both the factor in the input and the
 * number in the message changed.
 */
const MB = 1024 * 1024;
/**
 * Builds a string of exactly n characters for tests at a limit: long(10 * MB) is the largest
 * import content accepted, and long(10 * MB + 1) is refused.
 */
const long = (n: number) => "x".repeat(n);
/**
 * The session part that the desktop inputs spread in. Without it the first problem is "sessionId
 * Required", whatever the row meant to test.
 */
const s = { sessionId: "s1" };
/**
 * The smallest accepted tunnel, with kind left out so that the default applies. Its remotePort of
 * 80 is chosen with care: it passes for a local or dynamic tunnel but breaks the root-port rule as
 * soon as a row sets kind to "remote".
 */
const tunnel = { deviceId: "d1", name: "web", localPort: 8080, remotePort: 80 };
/**
 * What the schema makes of the fixture above: kind, both hosts and autoStart are filled in. Rows
 * that set one of these themselves override it after the spread.
 */
const tunnelOut = { ...tunnel, kind: "local", localHost: "127.0.0.1", remoteHost: "127.0.0.1", autoStart: false };
/**
 * Compared in full, dash included, so the text must match the schema's message character for
 * character.
 */
const ROOT_PORT = "Ports below 1024 usually need root on the device — pick 1024 or higher";
/**
 * Neither scheduleType nor jobType is given: they default to "interval" and "batch", which is why
 * this fixture must bring an interval, a device and a command of its own.
 */
const batchJob = { name: "nightly", intervalMinutes: 60, config: { deviceIds: ["d1"], command: "show run" } };
/**
 * The fields the job schema fills in. In an expected value they are spread before any override:
 * with jobType "backup" placed ahead of the spread, "batch" would win.
 */
const jobDefaults = { enabled: true, scheduleType: "interval", jobType: "batch" };

/**
 * A label, the schema, the input and the expected data. Input and data are unknown because the
 * shapes differ from row to row and undefined is itself a valid input for the list queries.
 */
type Row = [string, z.ZodType, unknown, unknown];

// Trimming differs by field, and the rows pin which is which. Names, search text, commands and log
// paths lose their outer blanks, while file content, passphrases and the desktop's file paths come
// back as sent, since a blank there can be part of the value.
describe("accepted inputs: trimming, defaults and dropped fields", () => {
  it.each<Row>([
    ["import: mode filled, content as sent", importDevicesSchema, { format: "csv", content: " a,b \n", extra: 1 }, { format: "csv", content: " a,b \n", mode: "create" }],
    ["import: no content, so the core's open dialog asks for the file", importDevicesSchema, { format: "csv" }, { format: "csv", mode: "create" }],
    ["import: the largest content", importDevicesSchema, { format: "json", content: long(10 * MB), mode: "upsert" }, { format: "json", content: long(10 * MB), mode: "upsert" }],
    ["export: every device", exportDevicesSchema, { format: "json" }, { format: "json" }],
    ["export: an empty list", exportDevicesSchema, { format: "csv", deviceIds: [] }, { format: "csv", deviceIds: [] }],
    ["backup export: no fields", backupExportSchema, {}, { passphrase: "", includeSecrets: true }],
    ["backup export: passphrase as sent", backupExportSchema, { passphrase: " pass ", includeSecrets: false }, { passphrase: " pass ", includeSecrets: false }],
    ["backup import: passphrase filled", backupImportSchema, { content: "{}" }, { content: "{}", passphrase: "" }],
    ["backup import: no content, so the core's open dialog asks for the file", backupImportSchema, {}, { passphrase: "" }],
    [
      "save dialog: name trimmed, empty content, filters cleaned",
      saveFileSchema,
      { defaultName: " log.txt ", content: "", filters: [{ name: "Text", extensions: ["txt", "log"], icon: "x" }] },
      { defaultName: "log.txt", content: "", filters: [{ name: "Text", extensions: ["txt", "log"] }] },
    ],
    ["backups list: nothing", backupListSchema, undefined, undefined],
    ["backups list: one device", backupListSchema, { deviceId: "d1" }, { deviceId: "d1" }],
    ["backups search: trimmed", backupSearchSchema, { query: " hostname " }, { query: "hostname" }],
    ["desktop session", desktopGpioListSchema, { ...s, path: "/" }, s],
    ["desktop path: not trimmed", desktopPathSchema, { ...s, path: " /tmp/a b " }, { ...s, path: " /tmp/a b " }],
    ["desktop write: empty content", desktopFileWriteSchema, { ...s, path: "/a", content: "" }, { ...s, path: "/a", content: "" }],
    ["desktop write: the largest content", desktopFileWriteSchema, { ...s, path: "/a", content: long(2 * MB) }, { ...s, path: "/a", content: long(2 * MB) }],
    ["desktop rename: new name trimmed", desktopRenameSchema, { ...s, path: "/a", newName: " b.txt " }, { ...s, path: "/a", newName: "b.txt" }],
    ["desktop upload", desktopUploadSchema, { ...s, remoteDir: "/home/pi" }, { ...s, remoteDir: "/home/pi" }],
    ["desktop kill: signal filled", desktopKillSchema, { ...s, pid: 1 }, { ...s, pid: 1, signal: "SIGKILL" }],
    ["desktop service action: unit trimmed", desktopServiceActionSchema, { ...s, unit: " ssh.service ", action: "reload" }, { ...s, unit: "ssh.service", action: "reload" }],
    ["desktop package action: no name", desktopPackageActionSchema, { ...s, action: "update" }, { ...s, action: "update" }],
    ["desktop package action: names of every manager", desktopPackageActionSchema, { ...s, action: "install", name: "libc6:arm64" }, { ...s, action: "install", name: "libc6:arm64" }],
    ["desktop package action: plus and dots", desktopPackageActionSchema, { ...s, action: "install", name: "g++-12.x_y" }, { ...s, action: "install", name: "g++-12.x_y" }],
    ["desktop package action: empty name", desktopPackageActionSchema, { ...s, action: "upgrade", name: "  " }, { ...s, action: "upgrade", name: "" }],
    ["desktop logs: lines filled, path trimmed", desktopLogsSchema, { ...s, path: " /var/log/syslog " }, { ...s, path: "/var/log/syslog", lines: 200 }],
    ["desktop logs: bounds", desktopLogsSchema, { ...s, path: "/a", lines: 2000 }, { ...s, path: "/a", lines: 2000 }],
    ["desktop command: trimmed", desktopCommandSchema, { ...s, command: " uptime " }, { ...s, command: "uptime" }],
    ["gpio: input without value gets pull none", desktopGpioSetSchema, { ...s, pin: 0, mode: "input" }, { ...s, pin: 0, mode: "input", pull: "none" }],
    ["gpio: output with value", desktopGpioSetSchema, { ...s, pin: 27, mode: "output", value: "high", pull: "up" }, { ...s, pin: 27, mode: "output", value: "high", pull: "up" }],
    ["desktop command: several lines, tabs and other controls of its own", desktopCommandSchema, { ...s, command: "echo a\n\tb\u0015" }, { ...s, command: "echo a\n\tb\u0015" }],
    ["desktop logs: a tab in a path", desktopLogsSchema, { ...s, path: "/var/log/a\tb" }, { ...s, path: "/var/log/a\tb", lines: 200 }],
    ["desktop tool: trimmed", desktopToolSchema, { ...s, tool: " git " }, { ...s, tool: "git" }],
    ["tunnel: defaults", tunnelInputSchema, { ...tunnel, secret: "x" }, tunnelOut],
    ["tunnel: empty local host kept", tunnelInputSchema, { ...tunnel, localHost: " " }, { ...tunnelOut, localHost: "" }],
    ["tunnel: local forward to port 80", tunnelInputSchema, { ...tunnel, kind: "local" }, tunnelOut],
    ["tunnel: remote forward from port 1024", tunnelInputSchema, { ...tunnel, kind: "remote", remotePort: 1024 }, { ...tunnelOut, kind: "remote", remotePort: 1024 }],
    ["tunnel: dynamic with a low remote port", tunnelInputSchema, { ...tunnel, kind: "dynamic" }, { ...tunnelOut, kind: "dynamic" }],
    ["tunnel update", tunnelUpdateSchema, { ...tunnel, id: "t1" }, { ...tunnelOut, id: "t1" }],
    ["job: batch by command", schedulerJobInputSchema, { ...batchJob, name: " nightly " }, { ...batchJob, ...jobDefaults }],
    ["job: batch by a saved command alone", schedulerJobInputSchema, { ...batchJob, config: { deviceIds: ["d1"], commandId: "c1" } }, { ...batchJob, ...jobDefaults, config: { deviceIds: ["d1"], commandId: "c1" } }],
    [
      "job: batch by command group without command",
      schedulerJobInputSchema,
      { ...batchJob, config: { deviceIds: ["d1"], commandGroupId: "g1", extra: 1 } },
      { ...batchJob, ...jobDefaults, config: { deviceIds: ["d1"], commandGroupId: "g1" } },
    ],
    ["job: backup needs no config", schedulerJobInputSchema, { name: "b", jobType: "backup", intervalMinutes: 60 }, { name: "b", ...jobDefaults, jobType: "backup", intervalMinutes: 60, config: {} }],
    [
      "job: cron, trimmed and not parsed",
      schedulerJobInputSchema,
      { name: "b", jobType: "backup", scheduleType: "cron", cron: " not cron " },
      { name: "b", ...jobDefaults, jobType: "backup", scheduleType: "cron", cron: "not cron", config: {} },
    ],
    ["job update", schedulerJobUpdateSchema, { ...batchJob, id: "j1" }, { ...batchJob, ...jobDefaults, id: "j1" }],
    ["job runs: nothing", schedulerJobsQuerySchema, undefined, undefined],
    ["job runs: defaults", schedulerJobsQuerySchema, {}, { limit: 100, offset: 0 }],
    ["url: passed as sent", urlInputSchema, { url: "https://example.org/a?b=1" }, { url: "https://example.org/a?b=1" }],
  ])("%s", (_label, schema, input, data) => {
    // The strict comparison also counts keys that hold undefined, so an optional field left out
    // must be missing from the data and not present as undefined. For the rows that expect
    // undefined, the result must still carry a data key.
    expect(firstProblem(schema, input)).toStrictEqual({ data });
  });

  // Parsing the same input twice must give two config objects. With one shared default, a write to
  // the config of one job would show up in the next job parsed without one.
  it("fills a fresh config object for every job", () => {
    // The type has to be "backup": a batch job without config is refused for want of devices and a
    // command, and parse would throw before the objects could be compared.
    const job = { name: "b", jobType: "backup", intervalMinutes: 5 };
    const a = schedulerJobInputSchema.parse(job);
    const b = schedulerJobInputSchema.parse(job);
    // Compares identity, not content: both configs are equal empty objects, so an equality check
    // could not tell a shared default from a fresh one.
    expect(a.config).not.toBe(b.config);
  });
});

// An input may break several rules, and these rows pin which one is reported first. A missing or
// overlong id on an update comes before the rules that span fields: a remote tunnel on port 80
// without an id yields "id Required", and the port rule shows only once the id is there.
describe("refused inputs: the first problem", () => {
  // Nested fields appear as dotted paths with list indexes, as in filters.0.extensions.0, and a
  // rule about a whole object carries the path of that object, as with "config Enter a command or
  // select a command group". For the job { name: "j" } the defaults make it an interval batch job
  // that lacks interval, devices and command; the interval is the one reported. A null is refused
  // by type where only an absent key has a default, as for passphrase and localHost.
  it.each<[string, z.ZodType, unknown, string]>([
    ["import: empty content", importDevicesSchema, { format: "json", content: "" }, "content Too small: expected string to have >=1 characters"],
    ["import: content too large", importDevicesSchema, { format: "json", content: long(10 * MB + 1) }, "content Too big: expected string to have <=10485760 characters"],
    ["import: format missing", importDevicesSchema, { content: "x" }, "format Required"],
    ["import: unknown mode", importDevicesSchema, { format: "csv", content: "x", mode: "merge" }, 'mode Invalid option: expected one of "create"|"upsert"'],
    ["export: unknown format", exportDevicesSchema, { format: "xml" }, 'format Invalid option: expected one of "json"|"csv"'],
    ["export: 501 devices", exportDevicesSchema, { format: "csv", deviceIds: Array(501).fill("d") }, "deviceIds Too big: expected array to have <=500 items"],
    ["backup export: passphrase too long", backupExportSchema, { passphrase: long(513) }, "passphrase Too big: expected string to have <=512 characters"],
    ["backup export: null passphrase is not defaulted", backupExportSchema, { passphrase: null }, "passphrase Invalid input: expected string, received null"],
    ["backup import: empty content", backupImportSchema, { content: "" }, "content Too small: expected string to have >=1 characters"],
    ["save dialog: blank name", saveFileSchema, { defaultName: "  ", content: "" }, "defaultName Too small: expected string to have >=1 characters"],
    ["save dialog: content too large", saveFileSchema, { defaultName: "a", content: long(50 * MB + 1) }, "content Too big: expected string to have <=52428800 characters"],
    ["save dialog: 11 filters", saveFileSchema, { defaultName: "a", content: "", filters: Array(11).fill({ name: "a", extensions: [] }) }, "filters Too big: expected array to have <=10 items"],
    ["save dialog: long extension", saveFileSchema, { defaultName: "a", content: "", filters: [{ name: "a", extensions: [long(21)] }] }, "filters.0.extensions.0 Too big: expected string to have <=20 characters"],
    ["backups list: empty device id", backupListSchema, { deviceId: "" }, "deviceId Too small: expected string to have >=1 characters"],
    ["backups search: a NUL", backupSearchSchema, { query: "a\u0000b" }, "query Search text cannot contain control characters"],
    ["backups search: blank", backupSearchSchema, { query: "   " }, "query Too small: expected string to have >=1 characters"],
    ["backups search: too long", backupSearchSchema, { query: long(201) }, "query Too big: expected string to have <=200 characters"],
    ["desktop: session id missing", desktopPathSchema, { path: "/" }, "sessionId Required"],
    ["desktop path: empty", desktopPathSchema, { ...s, path: "" }, "path Too small: expected string to have >=1 characters"],
    ["desktop path: too long", desktopPathSchema, { ...s, path: long(4097) }, "path Too big: expected string to have <=4096 characters"],
    ["desktop write: content too large", desktopFileWriteSchema, { ...s, path: "/a", content: long(2 * MB + 1) }, "content Too big: expected string to have <=2097152 characters"],
    ["desktop rename: blank new name", desktopRenameSchema, { ...s, path: "/a", newName: " " }, "newName Too small: expected string to have >=1 characters"],
    ["desktop kill: pid 0", desktopKillSchema, { ...s, pid: 0 }, "pid Too small: expected number to be >=1"],
    ["desktop kill: pid as text", desktopKillSchema, { ...s, pid: "12" }, "pid Invalid input: expected number, received string"],
    ["desktop kill: unknown signal", desktopKillSchema, { ...s, pid: 9, signal: "SIGHUP" }, 'signal Invalid option: expected one of "SIGTERM"|"SIGKILL"'],
    ["desktop service action: unknown action", desktopServiceActionSchema, { ...s, unit: "ssh", action: "mask" }, 'action Invalid option: expected one of "start"|"stop"|"restart"|"reload"|"enable"|"disable"'],
    ["desktop package action: name too long", desktopPackageActionSchema, { ...s, action: "install", name: long(201) }, "name Too big: expected string to have <=200 characters"],
    ["desktop service action: unit read as an option", desktopServiceActionSchema, { ...s, unit: " --now", action: "stop" }, "unit Must not begin with -"],
    ["desktop package action: option as name", desktopPackageActionSchema, { ...s, action: "install", name: "-o APT::x=1" }, "name Invalid package name"],
    ["desktop package action: blank inside name", desktopPackageActionSchema, { ...s, action: "remove", name: "vim nano" }, "name Invalid package name"],
    ["desktop package action: shell text as name", desktopPackageActionSchema, { ...s, action: "install", name: "x;reboot" }, "name Invalid package name"],
    ["desktop logs: path read as an option", desktopLogsSchema, { ...s, path: "-f" }, "path Must not begin with -"],
    ["desktop logs: 5 lines", desktopLogsSchema, { ...s, path: "/a", lines: 5 }, "lines Too small: expected number to be >=10"],
    ["desktop logs: blank path", desktopLogsSchema, { ...s, path: " " }, "path Too small: expected string to have >=1 characters"],
    ["desktop command: too long", desktopCommandSchema, { ...s, command: long(4001) }, "command Too big: expected string to have <=4000 characters"],
    ["gpio: pin 28", desktopGpioSetSchema, { ...s, pin: 28, mode: "input" }, "pin Too big: expected number to be <=27"],
    ["gpio: output without value", desktopGpioSetSchema, { ...s, pin: 4, mode: "output" }, "value Value is required for output mode"],
    ["gpio: unknown pull", desktopGpioSetSchema, { ...s, pin: 4, mode: "input", pull: "both" }, 'pull Invalid option: expected one of "up"|"down"|"none"'],
    ["desktop package action: a name ending in - removes the package in apt", desktopPackageActionSchema, { ...s, action: "install", name: "nginx-" }, "name A package name cannot end in - or +"],
    ["desktop package action: a name ending in + installs it", desktopPackageActionSchema, { ...s, action: "remove", name: "openssh-server+" }, "name A package name cannot end in - or +"],
    ["desktop command: a NUL", desktopCommandSchema, { ...s, command: "echo a\u0000b" }, "command Command cannot contain a NUL character"],
    ["desktop tool: name too long", desktopToolSchema, { ...s, tool: long(65) }, "tool Too big: expected string to have <=64 characters"],
    ["tunnel: blank name", tunnelInputSchema, { ...tunnel, name: " " }, "name Name is required"],
    ["tunnel: remote forward from port 80", tunnelInputSchema, { ...tunnel, kind: "remote" }, `remotePort ${ROOT_PORT}`],
    ["tunnel: remote port missing", tunnelInputSchema, { ...tunnel, kind: "dynamic", remotePort: undefined }, "remotePort Required"],
    ["tunnel: local port 65536", tunnelInputSchema, { ...tunnel, localPort: 65536 }, "localPort Too big: expected number to be <=65535"],
    ["tunnel: null local host is not defaulted", tunnelInputSchema, { ...tunnel, localHost: null }, "localHost Invalid input: expected string, received null"],
    ["tunnel update keeps the port rule", tunnelUpdateSchema, { ...tunnel, kind: "remote", id: "t1" }, `remotePort ${ROOT_PORT}`],
    ["tunnel update: id missing", tunnelUpdateSchema, tunnel, "id Required"],
    ["tunnel update: a missing id comes before the port rule", tunnelUpdateSchema, { ...tunnel, kind: "remote" }, "id Required"],
    ["job: only a name fails on the interval first", schedulerJobInputSchema, { name: "j" }, "intervalMinutes Interval (minutes) is required"],
    ["job: null interval", schedulerJobInputSchema, { ...batchJob, intervalMinutes: null }, "intervalMinutes Interval (minutes) is required"],
    ["job: cron without expression", schedulerJobInputSchema, { ...batchJob, scheduleType: "cron", cron: "  " }, "cron Cron expression is required"],
    ["job: batch without devices", schedulerJobInputSchema, { ...batchJob, config: { command: "x" } }, "config.deviceIds Select at least one target device"],
    ["job: batch without command or group", schedulerJobInputSchema, { ...batchJob, config: { deviceIds: ["d1"], command: " " } }, "config Enter a command or select a command group"],
    ["job: interval 0", schedulerJobInputSchema, { ...batchJob, intervalMinutes: 0 }, "intervalMinutes Too small: expected number to be >=1"],
    ["job: interval over a year", schedulerJobInputSchema, { ...batchJob, intervalMinutes: 525601 }, "intervalMinutes Too big: expected number to be <=525600"],
    ["job: 201 devices", schedulerJobInputSchema, { ...batchJob, config: { command: "x", deviceIds: Array(201).fill("d") } }, "config.deviceIds Too big: expected array to have <=200 items"],
    ["job update keeps the rules", schedulerJobUpdateSchema, { name: "j", id: "j1" }, "intervalMinutes Interval (minutes) is required"],
    ["job update: a missing id comes before the rules", schedulerJobUpdateSchema, { name: "j", config: { command: "x" } }, "id Required"],
    ["job update: an id too long comes before the rules", schedulerJobUpdateSchema, { name: "j", id: long(65) }, "id Too big: expected string to have <=64 characters"],
    ["job runs: limit 201", schedulerJobsQuerySchema, { limit: 201 }, "limit Too big: expected number to be <=200"],
    ["url: not a URL", urlInputSchema, { url: "example.org" }, "url Invalid URL"],
    ["url: missing", urlInputSchema, {}, "url Required"],
  ])("%s", (_label, schema, input, problem) => {
    // Many of the expected texts are Zod's own English messages, so a Zod release that rewords
    // them fails these rows although no schema has changed.
    expect(firstProblem(schema, input)).toEqual({ problem });
  });
});

// Covers when the rules that span several fields run: a field that merely breaks a limit does not
// hold them back, but one that is missing or of the wrong type does.
describe("rules on the whole input", () => {
  // In the first row the defaults supply jobType "batch" and an empty config, so a cron job with
  // only a name lacks the expression, the devices and the command, three problems in that order. A
  // pin of 1.5 is still a number, so the output rule reports the missing value beside it; with no
  // pin at all only "pin Required" comes back. Remote port 0 fails twice, below the minimum of 1
  // and below the root-port bound of 1024.
  it.each<[string, z.ZodType, unknown, string[]]>([
    [
      "a job collects every rule that applies, in order",
      schedulerJobInputSchema,
      { name: "j", scheduleType: "cron" },
      ["cron Cron expression is required", "config.deviceIds Select at least one target device", "config Enter a command or select a command group"],
    ],
    [
      "job rules run after a failed field rule",
      schedulerJobInputSchema,
      { name: "", intervalMinutes: 60, config: { deviceIds: ["d1"] } },
      ["name Name is required", "config Enter a command or select a command group"],
    ],
    ["job rules wait for a config of the right type", schedulerJobInputSchema, { name: "j", config: "all" }, ["config Invalid input: expected object, received string"]],
    ["the output rule runs after a fractional pin", desktopGpioSetSchema, { ...s, pin: 1.5, mode: "output" }, ["pin Expected an integer", "value Value is required for output mode"]],
    ["the output rule waits for a pin", desktopGpioSetSchema, { ...s, mode: "output" }, ["pin Required"]],
    [
      "the root-port rule after a port out of range",
      tunnelInputSchema,
      { ...tunnel, kind: "remote", remotePort: 0 },
      ["remotePort Too small: expected number to be >=1", `remotePort ${ROOT_PORT}`],
    ],
  ])("%s", (_label, schema, input, problems) => {
    // The whole array is compared, so an extra problem or a changed order fails a row as surely as
    // a missing one.
    expect(allProblems(schema, input)).toEqual(problems);
  });
});

// A unit, a log path and a package name become part of a command line on the device, where a line
// break or Ctrl-U can act as a keystroke instead of as text. They are therefore held to a stricter
// rule than the paths in the next group.
describe("control characters in the server desktop's fields that reach a remote command", () => {
  // Each entry holds a title, the schema, a builder that puts the character into an otherwise
  // ordinary value, the field's path and the label its message begins with. The builders place the
  // character inside the value: at either end, trimming could remove a line break before the check
  // saw it, and the row would test nothing.
  const fields: [string, z.ZodType, (v: string) => unknown, string, string][] = [
    ["unit", desktopServiceActionSchema, (unit) => ({ ...s, unit: `a${unit}.service`, action: "restart" }), "unit", "Unit name"],
    ["log path", desktopLogsSchema, (path) => ({ ...s, path: `/var/log/'${path}x` }), "path", "Path"],
    ["package name", desktopPackageActionSchema, (name) => ({ ...s, action: "install", name: `vim${name}x` }), "name", "Package name"],
  ];
  // The package name row also fixes an order: a line break inside a name would not fit the name
  // pattern either, yet the control character message must come first.
  it.each(fields)("a %s holding NUL, Ctrl-U, a line break, ESC or DEL is refused", (_what, schema, input, field, label) => {
    // Tab is left out on purpose of the list: the accepted table above has a log path with a tab
    // that passes unchanged.
    for (const c of ["\u0000", "\u0015", "\n", "\r", "\u001b", "\u007f", "\u0003"]) {
      // The label opens the message, so the unit case reads "unit Unit name cannot contain control
      // characters": first the field's path, then the sentence.
      expect(firstProblem(schema, input(c))).toEqual({ problem: `${field} ${label} cannot contain control characters` });
    }
  });
});

// SFTP carries a path as data and no shell reads it, so a file whose name holds a line break or
// ESC must stay reachable. On Linux a file name may contain any byte except NUL and the slash.
describe("the server desktop's paths and names that reach the host only through SFTP", () => {
  // The new name is trimmed by its schema, so its builder keeps the character between b and c. The
  // three path builders leave it last, which shows as well that these paths are not trimmed:
  // without its final line break the result would no longer equal the input.
  const fields: [string, z.ZodType, (v: string) => unknown, string, string][] = [
    ["file path", desktopPathSchema, (path) => ({ ...s, path: `/tmp/${path}` }), "path", "Path"],
    ["written file", desktopFileWriteSchema, (path) => ({ ...s, path: `/tmp/${path}`, content: "" }), "path", "Path"],
    ["rename target", desktopRenameSchema, (newName) => ({ ...s, path: "/tmp/a", newName: `b${newName}c` }), "newName", "Name"],
    ["upload folder", desktopUploadSchema, (remoteDir) => ({ ...s, remoteDir: `/home/${remoteDir}` }), "remoteDir", "Path"],
  ];
  it.each(fields)("a %s may hold any control character but NUL, as a Linux name may", (_what, schema, input, field, label) => {
    // NUL is the one character refused here, and with a message of its own that differs from the
    // one in the stricter group.
    expect(firstProblem(schema, input("\u0000"))).toEqual({ problem: `${field} ${label} cannot contain a NUL character` });
    // The expected data is the input built a second time, so the character must come through
    // neither removed nor escaped, and no field may be added by a default.
    for (const c of ["\u0015", "\n", "\r", "\u001b", "\u007f", "\u0003"]) expect(firstProblem(schema, input(c))).toEqual({ data: input(c) });
  });
});
