// Whether a pasted or loaded device text carries credentials, so the import dialog can forget it once it is done.
// The text is judged as JSON and as CSV whichever format is chosen, and field names in any letter case: a text
// pasted under the wrong format still holds its secrets.

const SECRET_FIELDS = ["password", "privatekey", "passphrase", "passwordcipher", "privatekeycipher", "passphrasecipher"];
const SECRET_KEY_IN_TEXT = new RegExp(`"(?:${SECRET_FIELDS.join("|")})"\\s*:\\s*"[^"]`, "i");

const isSecretField = (name: string) => SECRET_FIELDS.includes(name.trim().toLowerCase());

/** A non-empty text under a secret field anywhere in the value: rows, a `{"devices": [...]}` wrapper or deeper. */
function valueHoldsSecrets(value: unknown, depth = 0): boolean {
  if (depth > 8 || typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return value.some((item) => valueHoldsSecrets(item, depth + 1));
  return Object.entries(value).some(([key, field]) => (isSecretField(key) && typeof field === "string" && field !== "") || valueHoldsSecrets(field, depth + 1));
}

function jsonHoldsSecrets(text: string): boolean {
  try {
    return valueHoldsSecrets(JSON.parse(text));
  } catch {
    // half-typed JSON: judged by its text
    return SECRET_KEY_IN_TEXT.test(text);
  }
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
  const columns = header.map((name, i) => (isSecretField(name) ? i : -1)).filter((i) => i >= 0);
  return rows.some((row) => columns.some((i) => (row[i] ?? "").trim() !== ""));
}

export function holdsSecrets(text: string): boolean {
  if (text.trim() === "") return false;
  return jsonHoldsSecrets(text) || csvHoldsSecrets(text);
}
