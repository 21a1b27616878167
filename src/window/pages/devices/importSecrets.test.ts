/*
 * Checks the verdict on whether a device text carries credentials, one table row per text. The
 * text is read both as JSON and as CSV and either reading is enough, so no case names a format.
 */
import { describe, expect, it } from "vitest";
import { holdsSecrets } from "./importSecrets.js";
import { TEMPLATE_CSV, TEMPLATE_JSON } from "./importTemplates.js";

describe("device texts that carry credentials", () => {
  // A secret field counts only when its value is not empty, and passwordHash is not a secret field
  // while passwordCipher is. Half-typed JSON fails to parse and is matched as text, where one
  // character after the opening quote is enough: "s3 without its closing quote already counts. In
  // the CSV row b,"p, q",s3 the quoted comma stays inside the second cell, so s3 lands in the
  // third, under password. Splitting at every comma would shift it out of that column.
  it.each<[string, string, boolean]>([
    ["nothing", "  ", false],
    ["the JSON example with its password", TEMPLATE_JSON, true],
    ["a JSON row without secrets", JSON.stringify([{ name: "a", host: "h" }]), false],
    ["an empty password", JSON.stringify([{ name: "a", password: "" }]), false],
    ["one object with a private key", JSON.stringify({ name: "a", privateKey: "KEY" }), true],
    ["an exported row's machine-sealed secret", JSON.stringify([{ name: "a", passwordHash: "ab", passwordCipher: "c2VhbGVk" }]), true],
    ["only a hash", JSON.stringify([{ name: "a", passwordHash: "ab" }]), false],
    ["half-typed JSON with a password", '[{"name": "a", "password": "s3', true],
    ["half-typed JSON without one", '[{"name": "a", "host": "h', false],
    ["the CSV example: a password column left empty", TEMPLATE_CSV, false],
    ["a CSV row with a password", "name,host,password\na,h,pw", true],
    ["a CSV header alone", "name,host,password", false],
    ["a CSV without secret columns", "name,host\na,h", false],
    ["a quoted comma does not shift the password column", 'name,tags,password\na,"x, y",\nb,"p, q",s3', true],
    ["a quoted comma before an empty password", 'name,tags,password\na,"x, y",', false],
    ["a CSV with a byte order mark and CRLF lines", "\ufeffname,passphrase\r\na,x\r\n", true],
    // whatever format is chosen, and in any letter case
    ["device JSON pasted while CSV is chosen", JSON.stringify([{ name: "a", password: "pw" }]), true],
    ["a CSV pasted while JSON is chosen", "name,host,password\na,h,pw", true],
    ["a \"Password\" header", "name,host,Password\na,h,pw", true],
    ["a \"PRIVATEKEY\" header", "name,PRIVATEKEY\na,KEY", true],
    ["a JSON \"Password\" field", JSON.stringify([{ name: "a", Password: "pw" }]), true],
    ["a devices wrapper", JSON.stringify({ devices: [{ name: "a", password: "pw" }] }), true],
    ["a devices wrapper without secrets", JSON.stringify({ devices: [{ name: "a", host: "h" }] }), false],
    ["half-typed JSON with \"PassPhrase\"", '{"devices": [{"name": "a", "PassPhrase": "s', true],
  ])("%s: %s", (_, text, holds) => {
    expect(holdsSecrets(text)).toBe(holds);
  });
});
