// Whether a pasted or loaded device text carries credentials, so the import dialog can forget it once it is done.
import type { ImportFormat } from "./importTemplates.js";

const SECRET_FIELDS = ["password", "privateKey", "passphrase", "passwordCipher", "privateKeyCipher", "passphraseCipher"];
const SECRET_KEY_IN_TEXT = new RegExp(`"(?:${SECRET_FIELDS.join("|")})"\\s*:\\s*"[^"]`);

function jsonHoldsSecrets(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // half-typed JSON: judged by its text
    return SECRET_KEY_IN_TEXT.test(text);
  }
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  return rows.some(
    (row) => typeof row === "object" && row !== null && SECRET_FIELDS.some((f) => typeof (row as Record<string, unknown>)[f] === "string" && (row as Record<string, string>)[f] !== ""),
  );
}

/** Rows of a CSV text: fields split on commas outside double quotes, "" inside quotes is one quote. */
function csvTable(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += c;
  }
  row.push(cell);
  rows.push(row);
  return rows;
}

function csvHoldsSecrets(text: string): boolean {
  const [header = [], ...rows] = csvTable(text.replace(/^\ufeff/, ""));
  const columns = header.map((name, i) => (SECRET_FIELDS.includes(name.trim()) ? i : -1)).filter((i) => i >= 0);
  return rows.some((row) => columns.some((i) => (row[i] ?? "").trim() !== ""));
}

export function holdsSecrets(text: string, format: ImportFormat): boolean {
  if (text.trim() === "") return false;
  return format === "csv" ? csvHoldsSecrets(text) : jsonHoldsSecrets(text);
}
