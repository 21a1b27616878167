/*
 * Checks that a picked file's text is accepted only as a JSON object with the backup marker, and
 * that the secrets flag is read strictly. Each row holds a title, the raw text and the whole
 * expected result.
 */
import { describe, expect, it } from "vitest";
import { checkBackupFile } from "./backupFile.js";

describe("reading a picked backup file", () => {
  it.each<[string, string, ReturnType<typeof checkBackupFile>]>([
    ["not JSON", "hello", { ok: false }],
    ["another marker", JSON.stringify({ format: "other-backup" }), { ok: false }],
    ["JSON that is no object", "null", { ok: false }],
    ["a list", JSON.stringify([{ format: "quorvel-backup" }]), { ok: false }],
    ["a backup with secrets", JSON.stringify({ format: "quorvel-backup", secrets: { present: true, data: "x" } }), { ok: true, secretsPresent: true }],
    ["a backup without secrets", JSON.stringify({ format: "quorvel-backup", secrets: { present: false } }), { ok: true, secretsPresent: false }],
    ["a secrets flag that is only truthy", JSON.stringify({ format: "quorvel-backup", secrets: { present: "yes" } }), { ok: true, secretsPresent: false }],
    ["no secrets block", JSON.stringify({ format: "quorvel-backup" }), { ok: true, secretsPresent: false }],
  ])("%s", (_, text, check) => {
    // toEqual compares the full result, so a refusal must be `{ ok: false }` with no defined
    // secretsPresent beside it.
    expect(checkBackupFile(text)).toEqual(check);
  });
});
