/*
 * Runs the record schemas over literal inputs and compares the complete outcome, so the tables
 * double as a list of the limits, defaults and messages the schemas keep. Each row goes through
 * firstProblem, which yields either the parsed data or one issue as text, or through allProblems,
 * which yields every issue in order and so can also show that a rule did not run. Messages are
 * compared word for word: new wording in a schema, or in zod's own texts, fails the rows that
 * quote it. Samples are spread into new objects where a row changes a field, and no state passes
 * from one test to the next.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { allProblems, firstProblem } from "./probe.js";
import {
  batchRunInputSchema,
  batchRunQuerySchema,
  commandGroupInputSchema,
  commandInputSchema,
  connectSchema,
  deviceIdsSchema,
  deviceInputSchema,
  deviceQuerySchema,
  deviceUpdateSchema,
  execBatchSchema,
  execOnSessionSchema,
  execRequestSchema,
  executionQuerySchema,
  groupInputSchema,
  groupUpdateSchema,
  lockSetSchema,
  lockVerifySchema,
  logQuerySchema,
  sendControlSchema,
  sendInputSchema,
  sessionHistorySchema,
  sessionResizeSchema,
  stopExecSchema,
  tagInputSchema,
  userInputSchema,
  userUpdateSchema,
} from "./records.js";

/**
 * An input the create schema accepts as it stands. It leaves out port, protocol and enabled so
 * that their defaults come into play, and its texts carry no outer blanks, so trimming changes
 * nothing a row did not add itself. It has no id, which is why the update schema refuses it with
 * "id Required". Overrides must follow the spread; setting a field to undefined there is reported
 * as Required, the same as leaving the key out.
 */
const device = { name: "core", host: "10.0.0.1", username: "admin", authMethod: "password", deviceType: "router" };
/**
 * The sample after parsing: three defaults are filled in and nothing else is added. Optional
 * fields without a default, such as tags or autoReconnect, must not appear here, because the
 * comparison of accepted rows is strict about extra keys. A new default in the device schema
 * therefore has to be added to this object too.
 */
const deviceOut = { ...device, port: 22, protocol: "ssh", enabled: true };
/**
 * Holds just the two fields that have no default. Both are already trimmed, so the object can be
 * spread into the expected side as well: " show version\n" has to come out equal to the value
 * here. The rows write out the remaining defaults themselves, among them the "diagnostics"
 * category and the empty lists.
 */
const command = { name: "show version", command: "show version" };
/**
 * Gives n different short strings, from id-0 up to id-(n-1). Each is far below the 64 characters
 * an id may have, so a list that is one too long fails on its size and not on an element: ids(101)
 * ends with id-100 and breaks a limit of 100. The tag limit uses it as well, with ids(51) against
 * 50.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);
/**
 * Contains no blanks, so trimming cannot bring an oversized text back under its limit: long(121)
 * stays one over a limit of 120. The largest send input adds one blank at each end, 1 + 16382 + 1
 * = 16384 characters, which is exactly the limit when the blanks are counted.
 */
const long = (n: number) => "x".repeat(n);

/**
 * Label, schema, input and the data expected back. Naming the tuple keeps the four positions apart
 * for the type checker; without it, rows of mixed content would be inferred more loosely and the
 * callback's schema parameter might no longer fit firstProblem. The last position may be
 * undefined, since the session history schema accepts no input at all.
 */
type Row = [string, z.ZodType, unknown, unknown];

// Defaults stand in for undefined alone. A null location stays null, and a description of two
// blanks is trimmed to "" and stays empty. Secrets, ids, search texts and command names keep their
// outer blanks, while names, hosts and commands lose them, so moving a field from one kind to the
// other changes what gets stored or sent.
describe("accepted inputs: trimming, defaults and dropped fields", () => {
  // Several rows sit exactly on a limit and pair with a refused row one step further: 100 device
  // ids here, 101 there. Lengths count UTF-16 code units, so 30 emoji of two units each make 60,
  // the most a tag name may have. The update row with ssh and an empty username matters too: the
  // same values without an id are refused by the create schema, so the two schemas must not be
  // merged without keeping that difference.
  it.each<Row>([
    [
      "device: texts trimmed, port and protocol filled, unknown flag dropped, reconnect flags stay absent",
      deviceInputSchema,
      { name: " core ", host: "\n10.0.0.1\t", username: " admin ", authMethod: "password", deviceType: " router ", admin: true },
      deviceOut,
    ],
    [
      "device: secrets and ids pass as sent, tags trimmed",
      deviceInputSchema,
      { ...device, password: " pw ", passphrase: " ", credentialId: null, tags: [" core ", "lab"], autoReconnect: false },
      { ...deviceOut, password: " pw ", passphrase: " ", credentialId: null, tags: ["core", "lab"], autoReconnect: false },
    ],
    ["device: a raw device needs no username", deviceInputSchema, { ...device, protocol: "raw", username: "  " }, { ...deviceOut, protocol: "raw", username: "" }],
    ["device: a default is not used for null or empty values", deviceInputSchema, { ...device, description: "  ", location: null }, { ...deviceOut, description: "", location: null }],
    ["device update: an ssh device without username", deviceUpdateSchema, { ...device, username: "", id: "d1" }, { ...deviceOut, username: "", id: "d1" }],
    ["device ids: any short text is an id", deviceIdsSchema, { ids: ["x", long(64)] }, { ids: ["x", long(64)] }],
    ["device query: empty filters allowed, nothing trimmed", deviceQuerySchema, { search: " a ", groupId: "", tagId: "", sortDir: "asc" }, { search: " a ", groupId: "", tagId: "", sortDir: "asc" }],
    ["device query: null category", deviceQuerySchema, { groupId: null }, { groupId: null }],
    ["category: trimmed, nulls kept", groupUpdateSchema, { name: " Core ", color: null, icon: " Router ", id: "g1" }, { name: "Core", color: null, icon: "Router", id: "g1" }],
    ["tag", tagInputSchema, { name: " lab ", color: " #fff " }, { name: "lab", color: "#fff" }],
    ["tag: 30 emoji are 60 UTF-16 code units", tagInputSchema, { name: "😀".repeat(30) }, { name: "😀".repeat(30) }],
    ["profile create: kind filled, secret as sent", userInputSchema, { label: " Ops ", username: " root ", secret: " s " }, { label: "Ops", kind: "password", username: "root", secret: " s " }],
    ["profile update: empty secret keeps the stored one", userUpdateSchema, { id: "p1", label: "Ops", username: "root" }, { id: "p1", label: "Ops", kind: "password", username: "root", secret: "" }],
    ["lock set: null removes the password", lockSetSchema, { password: null }, { password: null }],
    ["lock set: blanks kept as sent", lockSetSchema, { password: "   " }, { password: "   " }],
    [
      "command: defaults filled",
      commandInputSchema,
      { name: " show version ", command: " show version\n" },
      { ...command, category: "diagnostics", deviceTypes: [], tags: [], requiresConfirmation: false, enabled: true },
    ],
    [
      "command: lists trimmed",
      commandInputSchema,
      { ...command, category: " config ", deviceTypes: [" router "], tags: ["a"], enabled: false },
      { ...command, category: "config", deviceTypes: ["router"], tags: ["a"], requiresConfirmation: false, enabled: false },
    ],
    [
      "command group: a step without command id gets null",
      commandGroupInputSchema,
      { name: "g", items: [{ kind: "ctrl-z" }, { kind: "command", commandId: "c1", extra: 1 }] },
      { name: "g", items: [{ commandId: null, kind: "ctrl-z" }, { commandId: "c1", kind: "command" }] },
    ],
    ["connect again under a session id", connectSchema, { deviceId: "d1", sessionId: "s1" }, { deviceId: "d1", sessionId: "s1" }],
    ["send input: empty data", sendInputSchema, { sessionId: "s1", data: "" }, { sessionId: "s1", data: "" }],
    ["send input: the largest data, untrimmed", sendInputSchema, { sessionId: "s1", data: ` ${long(16382)} ` }, { sessionId: "s1", data: ` ${long(16382)} ` }],
    ["send control", sendControlSchema, { sessionId: "s1", control: "ctrl-z" }, { sessionId: "s1", control: "ctrl-z" }],
    ["resize at the bounds", sessionResizeSchema, { sessionId: "s1", rows: 1, cols: 500 }, { sessionId: "s1", rows: 1, cols: 500 }],
    ["session history: nothing", sessionHistorySchema, undefined, undefined],
    ["session history: no limit", sessionHistorySchema, {}, {}],
    ["session history: 200", sessionHistorySchema, { limit: 200 }, { limit: 200 }],
    [
      "exec on a device: trigger filled, command trimmed, name as sent",
      execRequestSchema,
      { deviceId: "d1", command: " uptime ", commandName: " Uptime ", commandId: null },
      { deviceId: "d1", command: "uptime", commandName: " Uptime ", commandId: null, trigger: "manual" },
    ],
    ["exec on a session", execOnSessionSchema, { sessionId: "s1", command: "uptime", trigger: "quick" }, { sessionId: "s1", command: "uptime", trigger: "quick" }],
    ["exec batch", execBatchSchema, { deviceIds: ids(100), commandIds: ["c"] }, { deviceIds: ids(100), commandIds: ["c"] }],
    ["stop exec: empty request", stopExecSchema, {}, {}],
    ["batch run: one device and no command", batchRunInputSchema, { deviceIds: ["d1"] }, { deviceIds: ["d1"] }],
    [
      "batch run: sessions and ordered steps",
      batchRunInputSchema,
      { sessionIds: ["s1"], deviceIds: [], command: "  ", items: [{ kind: "ctrl-z" }] },
      { sessionIds: ["s1"], deviceIds: [], command: "", items: [{ commandId: null, kind: "ctrl-z" }] },
    ],
    ["batch run query: defaults", batchRunQuerySchema, {}, { limit: 100, offset: 0 }],
    ["execution query: defaults", executionQuerySchema, { deviceId: "", from: 0, to: 1767225600000 }, { deviceId: "", from: 0, to: 1767225600000, limit: 100, offset: 0 }],
    ["execution query: largest page", executionQuerySchema, { limit: 500, offset: 10 }, { limit: 500, offset: 10 }],
    ["log query: defaults", logQuerySchema, { level: "warn" }, { level: "warn", limit: 500, offset: 0 }],
    ["log query: largest page", logQuerySchema, { limit: 1000 }, { limit: 1000, offset: 0 }],
  ])("%s", (_label, schema, input, data) => {
    // The strict comparison is needed for the absent fields. toEqual would treat { autoReconnect:
    // undefined } as equal to an object without that key, while toStrictEqual tells them apart, so
    // a schema that began to emit undefined keys would fail here. It also catches an unknown input
    // key that is passed on instead of dropped. A refused input returns an object with problem in
    // place of data, and the diff then shows the message.
    expect(firstProblem(schema, input)).toStrictEqual({ data });
  });
});

// The expected text is the path, a blank and the message. Array positions become part of the path,
// as in "tags.1" for the second tag, and a rule on the input as a whole, with no field to blame,
// is reported under "value". A blank text that is trimmed first fails as empty, which is how three
// blanks lead to "Name is required".
describe("refused inputs: the first problem", () => {
  // Only the first issue is compared, so where a row breaks two things the order is what it tests.
  // With an empty name and the host "a b", the name is reported. With an empty username and an
  // empty device type, the device type is reported, although username is the earlier key in the
  // sample, because the username check depends on the protocol and runs after the fields.
  // Elsewhere a row should break one thing only, or it may pass or fail for a reason its label
  // does not give.
  it.each<[string, z.ZodType, unknown, string]>([
    ["device: blank name", deviceInputSchema, { ...device, name: "   " }, "name Name is required"],
    ["device: name missing", deviceInputSchema, { ...device, name: undefined }, "name Required"],
    ["device: name too long", deviceInputSchema, { ...device, name: long(121) }, "name Too big: expected string to have <=120 characters"],
    ["device: empty host", deviceInputSchema, { ...device, host: " " }, "host Host is required"],
    ["device: host of two words", deviceInputSchema, { ...device, host: "core switch" }, "host Host cannot contain whitespace"],
    ["device: host with a tab inside", deviceInputSchema, { ...device, host: "a\tb" }, "host Host cannot contain whitespace"],
    ["device: host too long", deviceInputSchema, { ...device, host: long(254) }, "host Too big: expected string to have <=253 characters"],
    ["device: port as text", deviceInputSchema, { ...device, port: "22" }, "port Invalid input: expected number, received string"],
    ["device: fractional port", deviceInputSchema, { ...device, port: 22.5 }, "port Expected an integer"],
    ["device: port 0", deviceInputSchema, { ...device, port: 0 }, "port Too small: expected number to be >=1"],
    ["device: port 65536", deviceInputSchema, { ...device, port: 65536 }, "port Too big: expected number to be <=65535"],
    ["device: unknown protocol", deviceInputSchema, { ...device, protocol: "ftp" }, 'protocol Invalid option: expected one of "ssh"|"telnet"|"rlogin"|"raw"'],
    ["device: null protocol is not defaulted", deviceInputSchema, { ...device, protocol: null }, 'protocol Invalid option: expected one of "ssh"|"telnet"|"rlogin"|"raw"'],
    ["device: auth method missing", deviceInputSchema, { ...device, authMethod: undefined }, "authMethod Required"],
    ["device: ssh without username", deviceInputSchema, { ...device, username: "  " }, "username Username is required"],
    ["device: telnet without username", deviceInputSchema, { ...device, protocol: "telnet", username: "" }, "username Username is required"],
    ["device: password too long", deviceInputSchema, { ...device, password: long(4097) }, "password Too big: expected string to have <=4096 characters"],
    ["device: key too long", deviceInputSchema, { ...device, privateKey: long(65537) }, "privateKey Too big: expected string to have <=65536 characters"],
    ["device: blank device type", deviceInputSchema, { ...device, deviceType: " " }, "deviceType Device type is required"],
    ["device: too many tags", deviceInputSchema, { ...device, tags: ids(51) }, "tags Too big: expected array to have <=50 items"],
    ["device: blank tag", deviceInputSchema, { ...device, tags: ["a", " "] }, "tags.1 Too small: expected string to have >=1 characters"],
    ["device: notes too long", deviceInputSchema, { ...device, notes: long(4001) }, "notes Too big: expected string to have <=4000 characters"],
    ["device: category id too long", deviceInputSchema, { ...device, deviceGroupId: long(65) }, "deviceGroupId Too big: expected string to have <=64 characters"],
    ["device: the earlier of two broken fields", deviceInputSchema, { ...device, name: "", host: "a b" }, "name Name is required"],
    ["device: field rules come before the username rule", deviceInputSchema, { ...device, username: "", deviceType: "" }, "deviceType Device type is required"],
    ["device update: id too long", deviceUpdateSchema, { ...device, id: long(65) }, "id Too big: expected string to have <=64 characters"],
    ["device update: id missing", deviceUpdateSchema, device, "id Required"],
    ["device update keeps the host rule", deviceUpdateSchema, { ...device, host: "a b", id: "d1" }, "host Host cannot contain whitespace"],
    ["device search: a NUL, which LIKE would read as the end", deviceQuerySchema, { search: "core\u0000" }, "search Search text cannot contain control characters"],
    ["log search: an escape character", logQuerySchema, { search: "\u001b[31m" }, "search Search text cannot contain control characters"],
    ["execution search: a tab", executionQuerySchema, { search: "show\tver" }, "search Search text cannot contain control characters"],
    ["execution query: a DEL in the command name", executionQuerySchema, { commandName: "x\u007f" }, "commandName Search text cannot contain control characters"],
    ["device ids: none", deviceIdsSchema, { ids: [] }, "ids Too small: expected array to have >=1 items"],
    ["device ids: 501", deviceIdsSchema, { ids: ids(501) }, "ids Too big: expected array to have <=500 items"],
    ["device query: unknown sort", deviceQuerySchema, { sortBy: "ip" }, 'sortBy Invalid option: expected one of "name"|"host"|"deviceType"|"createdAt"|"updatedAt"|"lastConnectedAt"'],
    ["device query: category filter too long", deviceQuerySchema, { groupId: long(65) }, "groupId Too big: expected string to have <=64 characters"],
    ["category: blank name", groupInputSchema, { name: "  " }, "name Name is required"],
    ["category: colour too long", groupInputSchema, { name: "a", color: long(31) }, "color Too big: expected string to have <=30 characters"],
    ["tag: blank name", tagInputSchema, { name: " " }, "name Too small: expected string to have >=1 characters"],
    ["tag: 31 emoji are 62 UTF-16 code units", tagInputSchema, { name: "😀".repeat(31) }, "name Too big: expected string to have <=60 characters"],
    ["profile: blank label", userInputSchema, { label: " ", username: "u", secret: "s" }, "label Name is required"],
    ["profile: blank username", userInputSchema, { label: "l", username: " ", secret: "s" }, "username Username is required"],
    ["profile: empty secret", userInputSchema, { label: "l", username: "u", secret: "" }, "secret Secret is required"],
    ["profile: unknown kind", userInputSchema, { label: "l", kind: "token", username: "u", secret: "s" }, 'kind Invalid option: expected one of "password"|"privateKey"'],
    ["profile update: id missing", userUpdateSchema, { label: "l", username: "u" }, "id Required"],
    ["lock set: password missing", lockSetSchema, {}, "password Required"],
    ["lock verify: empty password", lockVerifySchema, { password: "" }, "password Too small: expected string to have >=1 characters"],
    ["command: blank name", commandInputSchema, { ...command, name: " " }, "name Name is required"],
    ["command: blank command", commandInputSchema, { ...command, command: " \n" }, "command Command is required"],
    ["command: empty category is not defaulted", commandInputSchema, { ...command, category: "" }, "category Too small: expected string to have >=1 characters"],
    ["command: device type too long", commandInputSchema, { ...command, deviceTypes: [long(61)] }, "deviceTypes.0 Too big: expected string to have <=60 characters"],
    ["command: flag as text", commandInputSchema, { ...command, enabled: "true" }, "enabled Invalid input: expected boolean, received string"],
    ["command group: no steps", commandGroupInputSchema, { name: "g", items: [] }, "items Select at least one command"],
    ["command group: 101 steps", commandGroupInputSchema, { name: "g", items: Array(101).fill({ kind: "ctrl-z" }) }, "items Too big: expected array to have <=100 items"],
    ["command group: step without kind", commandGroupInputSchema, { name: "g", items: [{ commandId: "c" }] }, "items.0.kind Required"],
    ["connect: device id missing", connectSchema, {}, "deviceId Required"],
    ["send input: one character too many", sendInputSchema, { sessionId: "s1", data: long(16385) }, "data Too big: expected string to have <=16384 characters"],
    ["send control: another key", sendControlSchema, { sessionId: "s1", control: "ctrl-c" }, 'control Invalid input: expected "ctrl-z"'],
    ["resize: rows 501", sessionResizeSchema, { sessionId: "s1", rows: 501, cols: 80 }, "rows Too big: expected number to be <=500"],
    ["resize: cols 0", sessionResizeSchema, { sessionId: "s1", rows: 24, cols: 0 }, "cols Too small: expected number to be >=1"],
    ["session history: limit 0", sessionHistorySchema, { limit: 0 }, "limit Too small: expected number to be >=1"],
    ["session history: limit 201", sessionHistorySchema, { limit: 201 }, "limit Too big: expected number to be <=200"],
    ["exec: blank command", execRequestSchema, { deviceId: "d1", command: "  " }, "command Too small: expected string to have >=1 characters"],
    ["exec: unknown trigger", execRequestSchema, { deviceId: "d1", command: "x", trigger: "cron" }, 'trigger Invalid option: expected one of "manual"|"quick"|"group"|"batch"'],
    ["exec on session: session id missing", execOnSessionSchema, { deviceId: "d1", command: "x" }, "sessionId Required"],
    ["exec batch: no devices", execBatchSchema, { deviceIds: [], commandIds: ["c"] }, "deviceIds Too small: expected array to have >=1 items"],
    ["exec batch: 101 commands", execBatchSchema, { deviceIds: ["d"], commandIds: ids(101) }, "commandIds Too big: expected array to have <=100 items"],
    ["stop exec: empty execution id", stopExecSchema, { executionId: "" }, "executionId Too small: expected string to have >=1 characters"],
    ["batch run: neither sessions nor devices", batchRunInputSchema, { command: "uptime" }, "value Select at least one session or device"],
    ["batch run: both lists empty", batchRunInputSchema, { sessionIds: [], deviceIds: [] }, "value Select at least one session or device"],
    ["batch run: 101 devices", batchRunInputSchema, { deviceIds: ids(101) }, "deviceIds Too big: expected array to have <=100 items"],
    ["batch run: empty command list", batchRunInputSchema, { deviceIds: ["d"], commandIds: [] }, "commandIds Too small: expected array to have >=1 items"],
    ["batch query: limit 201", batchRunQuerySchema, { limit: 201 }, "limit Too big: expected number to be <=200"],
    ["batch query: negative offset", batchRunQuerySchema, { offset: -1 }, "offset Too small: expected number to be >=0"],
    ["execution query: limit 501", executionQuerySchema, { limit: 501 }, "limit Too big: expected number to be <=500"],
    ["execution query: time as text", executionQuerySchema, { from: "1767225600000" }, "from Invalid input: expected number, received string"],
    ["execution query: unknown status", executionQuerySchema, { status: "done" }, 'status Invalid option: expected one of "running"|"success"|"failed"|"stopped"'],
    ["execution query: device filter too long", executionQuerySchema, { deviceId: long(65) }, "deviceId Too big: expected string to have <=64 characters"],
    ["log query: limit 1001", logQuerySchema, { limit: 1001 }, "limit Too big: expected number to be <=1000"],
    ["log query: unknown level", logQuerySchema, { level: "trace" }, 'level Invalid option: expected one of "debug"|"info"|"warn"|"error"'],
  ])("%s", (_label, schema, input, problem) => {
    // An input that is accepted by mistake fails here as well, since the result then holds data
    // and no problem key. The plain comparison is enough because problem is a string, with no
    // undefined keys to tell apart.
    expect(firstProblem(schema, input)).toEqual({ problem });
  });
});

// Covers when a check that spans several fields still runs although one field has already failed.
// A value of the right type that breaks a limit or a format does not stop it, so a form can show
// both messages at once. A missing field or a wrong type does stop it, because the rule would then
// read values that do not have the shape it expects.
describe("rules on the whole input", () => {
  // The rows come in pairs around that boundary. Port 0 and port 2.5 are still numbers, so the
  // empty username is reported as well; enabled: 1 is not a boolean, so it is the sole issue. A
  // choice field is treated the same way: "ftp" is a string outside the list and lets the rule
  // run, while a missing authMethod does not. The row with deviceType sent first shows that issues
  // follow the order of the schema's fields and not that of the input.
  it.each<[string, z.ZodType, unknown, string[]]>([
    [
      "the username rule runs after a failed field rule",
      deviceInputSchema,
      { ...device, port: 0, username: "" },
      ["port Too small: expected number to be >=1", "username Username is required"],
    ],
    ["the username rule runs after a fraction", deviceInputSchema, { ...device, port: 2.5, username: "" }, ["port Expected an integer", "username Username is required"]],
    [
      "the username rule runs after a value outside the list",
      deviceInputSchema,
      { ...device, protocol: "ftp", username: "" },
      ['protocol Invalid option: expected one of "ssh"|"telnet"|"rlogin"|"raw"', "username Username is required"],
    ],
    [
      "fields in table order whatever the order sent, the username rule last",
      deviceInputSchema,
      { deviceType: "", host: "a b", authMethod: "password", username: "", name: "" },
      ["name Name is required", "host Host cannot contain whitespace", "deviceType Device type is required", "username Username is required"],
    ],
    ["not when a field is missing", deviceInputSchema, { ...device, username: "", name: undefined }, ["name Required"]],
    ["not when a choice field is missing", deviceInputSchema, { ...device, username: "", authMethod: undefined }, ["authMethod Required"]],
    ["not when a field has the wrong type", deviceInputSchema, { ...device, username: "", enabled: 1 }, ["enabled Invalid input: expected boolean, received number"]],
    ["not when the input is no object", deviceInputSchema, "core", ["value Invalid input: expected object, received string"]],
    [
      "the batch target rule after a failed command",
      batchRunInputSchema,
      { deviceIds: [], command: long(4001) },
      ["command Too big: expected string to have <=4000 characters", "value Select at least one session or device"],
    ],
    ["the batch target rule not after a wrong type", batchRunInputSchema, { deviceIds: "d1" }, ["deviceIds Invalid input: expected array, received string"]],
  ])("%s", (_label, schema, input, problems) => {
    // Array equality checks length and order along with the texts. That is what gives the "not
    // when" rows their force: had the username or target rule run, its message would be an
    // additional element and the row would fail. firstProblem could not show this, as it stops at
    // the first issue.
    expect(allProblems(schema, input)).toEqual(problems);
  });
});

// These characters change the order in which text is drawn without being visible themselves. After
// U+202E, for example, "gpj.exe" is drawn from right to left, so the name used below would appear
// as "invoiceexe.jpg". A name or host holding one could read differently on screen from the value
// that is stored.
describe("bidirectional controls in names and hosts", () => {
  // The embeddings, overrides and their terminator are U+202A to U+202E, and the isolates with
  // their terminator are U+2066 to U+2069: 5 + 4 = 9 characters. The direction marks such as
  // U+200F are left out on purpose of this list, as the accepted name below contains one.
  const controls = ["\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069"];
  // Complete apart from the label, which each builder supplies. The update schema needs an id on
  // top, so its entry adds one; otherwise the accepted name would be refused with "id Required".
  const profile = { label: "ops", username: "admin", secret: "pw" };
  // What is tested, its schema, a builder that puts the name into an otherwise valid input, and
  // the field the issue is reported under. The rest of the input has to be valid for both halves
  // of the test: the name must be the first problem when it is refused and the only possible one
  // when it is accepted. That is why the command group carries a step, as an empty list is refused
  // on its own. Profiles keep their name in label, so the path differs while the message still
  // says "Name".
  const named: [string, z.ZodType, (name: string) => unknown, string][] = [
    ["device", deviceInputSchema, (name) => ({ ...device, name }), "name"],
    ["category", groupInputSchema, (name) => ({ name }), "name"],
    ["command group", commandGroupInputSchema, (name) => ({ name, items: [{ kind: "ctrl-z" }] }), "name"],
    ["command", commandInputSchema, (name) => ({ ...command, name }), "name"],
    ["profile", userInputSchema, (label) => ({ ...profile, label }), "label"],
    ["profile update", userUpdateSchema, (label) => ({ ...profile, id: "u1", label }), "label"],
  ];
  // Runs once per entry, with the first element filling the title. Both directions are checked in
  // the same test, so a filter widened to cover right-to-left letters or the plain marks fails
  // here just as a missing control does.
  it.each(named)("a %s name holding any of them is refused; Persian and Arabic text passes", (_what, schema, input, field) => {
    // The first mismatch throws and ends the loop, so later characters go untested in that run.
    // The message compared is the same for all nine, which means a failure does not say which
    // character caused it.
    for (const c of controls) {
      // The control stands in the middle of the name, where trimming cannot reach it, so the
      // refusal has to come from the check on the content.
      expect(firstProblem(schema, input(`invoice${c}gpj.exe`))).toEqual({
        problem: `${field} Name cannot contain bidirectional control characters`,
      });
    }
    // Right-to-left letters and the plain direction marks are ordinary text.
    expect(firstProblem(schema, input("سوئیچ هسته \u200f1"))).toHaveProperty("data");
  });

  // Hosts have a check of their own with "Host" in the message, apart from the one on whitespace.
  // These characters do not count as whitespace in JavaScript, so the whitespace rule would let
  // them through.
  it("a device host holding one is refused", () => {
    // Goes through the full list again, because the host check could drift from the name check
    // without the tests above noticing.
    for (const c of controls) {
      expect(firstProblem(deviceInputSchema, { ...device, host: `10.0.0.1${c}` })).toEqual({
        problem: "host Host cannot contain bidirectional control characters",
      });
    }
  });
});
