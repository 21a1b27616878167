import { describe, expect, it } from "vitest";
import { holdsSecrets } from "./importSecrets.js";
import { TEMPLATE_CSV, TEMPLATE_JSON, type ImportFormat } from "./importTemplates.js";

describe("device texts that carry credentials", () => {
  it.each<[string, string, ImportFormat, boolean]>([
    ["nothing", "  ", "json", false],
    ["the JSON example with its password", TEMPLATE_JSON, "json", true],
    ["a JSON row without secrets", JSON.stringify([{ name: "a", host: "h" }]), "json", false],
    ["an empty password", JSON.stringify([{ name: "a", password: "" }]), "json", false],
    ["one object with a private key", JSON.stringify({ name: "a", privateKey: "KEY" }), "json", true],
    ["an exported row's machine-sealed secret", JSON.stringify([{ name: "a", passwordHash: "ab", passwordCipher: "c2VhbGVk" }]), "json", true],
    ["only a hash", JSON.stringify([{ name: "a", passwordHash: "ab" }]), "json", false],
    ["half-typed JSON with a password", '[{"name": "a", "password": "s3', "json", true],
    ["half-typed JSON without one", '[{"name": "a", "host": "h', "json", false],
    ["the CSV example: a password column left empty", TEMPLATE_CSV, "csv", false],
    ["a CSV row with a password", "name,host,password\na,h,pw", "csv", true],
    ["a CSV header alone", "name,host,password", "csv", false],
    ["a CSV without secret columns", "name,host\na,h", "csv", false],
    ["a quoted comma does not shift the password column", 'name,tags,password\na,"x, y",\nb,"p, q",s3', "csv", true],
    ["a quoted comma before an empty password", 'name,tags,password\na,"x, y",', "csv", false],
    ["a CSV with a byte order mark and CRLF lines", "\ufeffname,passphrase\r\na,x\r\n", "csv", true],
  ])("%s: %s", (_, text, format, holds) => {
    expect(holdsSecrets(text, format)).toBe(holds);
  });
});
