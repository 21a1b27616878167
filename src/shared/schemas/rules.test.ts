import { describe, expect, it } from "vitest";
import { z } from "zod";
import { backupExportSchema, backupImportSchema, importDevicesSchema } from "./operations.js";
import {
  batchRunInputSchema,
  deviceInputSchema,
  lockSetSchema,
  lockVerifySchema,
  userInputSchema,
  userUpdateSchema,
} from "./records.js";
import { describeIssue, InvalidInputError, noInputSchema, parseInput, uuid } from "./rules.js";

const SECRET = "hunter2-Zq9";
const device = { name: "core", host: "10.0.0.1", username: "admin", authMethod: "password", deviceType: "router" };

function rejection(channel: string, schema: z.ZodType, input: unknown): InvalidInputError {
  try {
    parseInput(channel, schema, input);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidInputError);
    return error as InvalidInputError;
  }
  throw new Error("the input was accepted");
}

describe("parseInput", () => {
  it("answers the parsed value", () => {
    expect(parseInput("lock:verify", lockVerifySchema, { password: " p ", extra: 1 })).toEqual({ password: " p " });
  });

  it.each([
    ["devices:create", deviceInputSchema, { ...device, tags: ["ok", ""] }, "tags.1 Too small: expected string to have >=1 characters"],
    ["batch-runs:run", batchRunInputSchema, {}, "value Select at least one session or device"],
    ["groups:list", noInputSchema, {}, "value This request takes no input"],
    ["groups:list", noInputSchema, null, "value This request takes no input"],
    ["lock:verify", lockVerifySchema, undefined, "value Invalid input: expected object, received undefined"],
    ["lock:verify", lockVerifySchema, {}, "password Required"],
    ["devices:create", deviceInputSchema, { ...device, name: "", host: "a b" }, "name Name is required"],
  ])("%s refuses case %# with its first issue", (channel, schema, input, detail) => {
    const error = rejection(channel, schema, input);
    expect(error.message).toBe(`Invalid input for ${channel}: ${detail}`);
    expect(error.channel).toBe(channel);
  });

  it("lets a channel without input through with nothing", () => {
    expect(parseInput("groups:list", noInputSchema, undefined)).toBeUndefined();
  });

  it("words a failure without an issue as the channel alone", () => {
    expect(describeIssue("tags:list", undefined)).toBe("Invalid input for tags:list");
  });

  it.each([
    ["lock:verify", lockVerifySchema, { password: SECRET.repeat(500) }],
    ["lock:set", lockSetSchema, { password: [SECRET] }],
    ["devices:create", deviceInputSchema, { ...device, password: SECRET.repeat(500) }],
    ["devices:create", deviceInputSchema, { ...device, privateKey: SECRET.repeat(6000) }],
    ["devices:create", deviceInputSchema, { ...device, authMethod: SECRET }],
    ["devices:create", deviceInputSchema, { ...device, port: SECRET }],
    ["users:create", userInputSchema, { label: "l", username: "u", secret: SECRET.repeat(6000) }],
    ["users:update", userUpdateSchema, { id: "p1", label: "l", username: "u", passphrase: SECRET.repeat(500) }],
    ["backup:export", backupExportSchema, { passphrase: SECRET.repeat(50) }],
    ["backup:import", backupImportSchema, { content: "{}", passphrase: { value: SECRET } }],
    ["import:devices", importDevicesSchema, { format: SECRET, content: SECRET }],
  ])("%s never repeats a refused secret (%#)", (channel, schema, input) => {
    const error = rejection(channel, schema, input);
    expect(error.message).not.toContain(SECRET.slice(0, 7));
    expect(JSON.stringify({ ...error, stack: error.stack })).not.toContain(SECRET.slice(0, 7));
    const issues = schema.safeParse(input).error?.issues ?? [];
    expect(JSON.stringify(issues)).not.toContain(SECRET.slice(0, 7));
  });
});

describe("the id rule", () => {
  it.each([
    ["x", true],
    ["not-a-uuid at all", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["😀".repeat(32), true],
    ["😀".repeat(33), false],
    ["", false],
    [42, false],
  ])("%j passes: %s (lengths in UTF-16 code units)", (id, ok) => {
    expect(uuid.safeParse(id).success).toBe(ok);
  });
});
