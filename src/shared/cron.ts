// Five-field cron expressions and interval spans of scheduled jobs: the grammar, the next matching minute in local
// time, and the English phrase of an expression. Both processes use this one copy.

export const ANY = "any";
export type CronField = typeof ANY | ReadonlySet<number>;

const MINUTE_MS = 60_000;
const SEARCH_MINUTES = 366 * 24 * 60;
const MAX_INTERVAL_MINUTES = 525_600;

const PART = /^(\*|\d+)(?:-(\*|\d+))?(?:\/(\d+))?$/;

/** One field against its range: `ANY` for a lone "*", else the set of its values; null when it breaks the grammar. */
export function fieldToSet(field: string, min: number, max: number): CronField | null {
  if (field === "*") return ANY;
  const values = new Set<number>();
  for (const part of field.split(",")) {
    const m = PART.exec(part);
    if (!m) return null;
    const [, startText, endText, stepText] = m;
    const step = stepText === undefined ? 1 : Number(stepText);
    if (step === 0) return null;
    if (startText === "*") {
      if (endText !== undefined) return null;
      for (let v = min; v <= max; v += step) values.add(v);
      continue;
    }
    const start = Number(startText);
    if (endText === undefined) {
      // a step after a single value has nothing to step over
      if (start < min || start > max) return null;
      values.add(start);
      continue;
    }
    const end = endText === "*" ? max : Number(endText);
    if (start < min || end > max || start > end) return null;
    for (let v = start; v <= end; v += step) values.add(v);
  }
  return values;
}

export function matchesField(field: CronField, value: number): boolean {
  return field === ANY || field.has(value);
}

export function inRestrictedField(field: CronField, value: number): boolean {
  return field !== ANY && field.has(value);
}

const splitFields = (expr: string): string[] => {
  const trimmed = expr.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
};

interface ParsedCron {
  minute: CronField;
  hour: CronField;
  dom: CronField;
  month: CronField;
  dow: CronField;
}

function parseCron(expr: string): ParsedCron | null {
  const fields = splitFields(expr);
  if (fields.length !== 5) return null;
  const minute = fieldToSet(fields[0], 0, 59);
  const hour = fieldToSet(fields[1], 0, 23);
  const dom = fieldToSet(fields[2], 1, 31);
  const month = fieldToSet(fields[3], 1, 12);
  let dow = fieldToSet(fields[4], 0, 7);
  if (!minute || !hour || !dom || !month || !dow) return null;
  if (dow !== ANY && (dow.has(0) || dow.has(7))) dow = new Set([...dow, 0, 7]);
  return { minute, hour, dom, month, dow };
}

function dayMatches(cron: ParsedCron, date: Date): boolean {
  const domRestricted = cron.dom !== ANY;
  const dowRestricted = cron.dow !== ANY;
  const dom = inRestrictedField(cron.dom, date.getDate());
  const dow = inRestrictedField(cron.dow, date.getDay());
  if (domRestricted && dowRestricted) return dom || dow;
  if (domRestricted) return dom;
  if (dowRestricted) return dow;
  return true;
}

/**
 * The first time after `from` that matches, walking whole minutes of absolute time and comparing in local time, so
 * the result keeps the seconds of `from`; null for an invalid expression or no match within 366 days.
 */
export function cronToNext(expr: string, from: number): number | null {
  const cron = parseCron(expr);
  if (!cron) return null;
  for (let i = 1; i <= SEARCH_MINUTES; i += 1) {
    const t = from + i * MINUTE_MS;
    const d = new Date(t);
    if (
      matchesField(cron.minute, d.getMinutes()) &&
      matchesField(cron.hour, d.getHours()) &&
      matchesField(cron.month, d.getMonth() + 1) &&
      dayMatches(cron, d)
    ) {
      return t;
    }
  }
  return null;
}

/** Word by word, without validating; any text that is not five fields comes back as it was given. */
export function describeCron(expr: string): string {
  const fields = splitFields(expr);
  if (fields.length !== 5) return expr;
  const [minute, hour, dom, month, dow] = fields;
  const phrases = [
    minute === "*" ? "every minute" : `at minute ${minute}`,
    hour === "*" ? (minute === "*" ? "" : "every hour") : `hour ${hour}`,
    dom === "*" && dow === "*" ? "every day" : dom !== "*" ? `on day ${dom} of month` : "",
    month === "*" ? "" : `in month ${month}`,
    dow === "*" ? "" : `on weekday ${dow}`,
  ];
  return phrases.filter((p) => p !== "").join(", ");
}

/** Whole minutes, at least 1 and at most a year, in milliseconds. */
export function intervalMs(minutes: number): number {
  const whole = Math.floor(Number(minutes));
  const bounded = Number.isFinite(whole) ? Math.min(MAX_INTERVAL_MINUTES, Math.max(1, whole)) : 1;
  return bounded * MINUTE_MS;
}
