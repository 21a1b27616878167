// The building blocks every request schema is made of, and the check that request handlers run first.
// Messages are fixed texts or zod's standard wording; neither ever repeats the refused value, so a
// rejected password or key cannot reach the log through its error.
import { z } from "zod";

type RawIssue = z.core.$ZodRawIssue;

interface Sized<T> {
  min(length: number, message?: string): T;
  max(length: number): T;
}

// A minimum of 0 adds no rule, so the empty text or list passes without a message of its own.
function bounded<T extends Sized<T>>(schema: T, min: number, max: number | undefined, emptyMessage?: string): T {
  const withMin = min > 0 ? schema.min(min, emptyMessage) : schema;
  return max === undefined ? withMin : withMin.max(max);
}

// Text lengths count UTF-16 code units, as the stored columns and the window's inputs do; zod's own
// string min and max count code points, so they are not used for texts.
function withLength(schema: z.ZodString, min: number, max: number | undefined, emptyMessage?: string): z.ZodString {
  const check = z.superRefine<string>((value, ctx) => {
    if (value.length < min) {
      ctx.addIssue({ code: "too_small", origin: "string", minimum: min, inclusive: true, ...(emptyMessage ? { message: emptyMessage } : {}) });
    } else if (max !== undefined && value.length > max) {
      ctx.addIssue({ code: "too_big", origin: "string", maximum: max, inclusive: true });
    }
  });
  if (max !== undefined) textBounds.set(check, max);
  return schema.check(check);
}

// The upper bound of each length rule, by the rule itself: later copies of a schema (optional, trimmed, refined)
// keep the same rule object, so the bound can still be read from any of them.
const textBounds = new WeakMap<object, number>();

type Def = { type?: string; checks?: object[]; [key: string]: unknown };
const defOf = (schema: unknown): Def | undefined => (schema as { _zod?: { def?: Def } } | null)?._zod?.def;

/**
 * The largest text, in UTF-16 code units, that any one field of the schema accepts; 0 when none has a bound.
 * Used to size the transport's frame for a channel, so the frame follows the input rule instead of repeating it.
 */
export function largestTextBound(schema: z.ZodType): number {
  let largest = 0;
  const seen = new Set<unknown>();
  const walk = (node: unknown): void => {
    const def = defOf(node);
    if (!def || seen.has(node)) return;
    seen.add(node);
    for (const check of def.checks ?? []) largest = Math.max(largest, textBounds.get(check) ?? 0);
    const shape = def.shape as Record<string, unknown> | undefined;
    if (shape) for (const field of Object.values(shape)) walk(field);
    for (const key of ["innerType", "element", "in", "out", "left", "right", "valueType"]) walk(def[key]);
    for (const option of (def.options as unknown[] | undefined) ?? []) walk(option);
  };
  walk(schema);
  return largest;
}

// A missing field reads better as "Required" than as "expected string, received undefined".
const missingWording = (issue: RawIssue): string | undefined => (issue.input === undefined ? "Required" : undefined);

/** Text passed exactly as sent (secrets, ids, terminal input, file content). */
export function text(min: number, max?: number, emptyMessage?: string) {
  return withLength(z.string({ error: missingWording }), min, max, emptyMessage);
}

/** Text whose surrounding white space is removed before the length rules, and passed on trimmed. */
export function trimmed(min: number, max: number, emptyMessage?: string) {
  return withLength(z.string({ error: missingWording }).trim(), min, max, emptyMessage);
}

// SQLite's LIKE ends its pattern at a NUL, so "a\0b" would match every row; no other control belongs in a search.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The text of a search field: at most `max` characters and no control characters, so it matches only literally. */
export function searchText(max: number, min = 0) {
  const base = min > 0 ? trimmed(min, max) : text(0, max);
  return base.refine((value) => !CONTROL.test(value), "Search text cannot contain control characters");
}

// Overrides and isolates reorder how a text is drawn: a name or host could read as another one in every list.
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/** A text that is shown as a name or an address: no bidirectional override or isolate controls. */
export function plainlyDrawn<T extends z.ZodString>(schema: T, what: "Name" | "Host"): T {
  return schema.refine((value) => !BIDI_CONTROL.test(value), `${what} cannot contain bidirectional control characters`) as T;
}

/** The name of a device, category, group, command or profile. */
export function nameText(max: number, emptyMessage?: string, min = 1) {
  return plainlyDrawn(trimmed(min, max, emptyMessage), "Name");
}

/** A host name or address. */
export function hostText(min: number, max: number, emptyMessage?: string) {
  return plainlyDrawn(trimmed(min, max, emptyMessage), "Host");
}

// Typed into a terminal, Ctrl-U and its kind edit the line; any of them, and NUL above all, is no part of a name.
const COMMAND_CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

export const hasControls = (value: string): boolean => COMMAND_CONTROL.test(value);
export const controlsMessage = (what: string): string => `${what} cannot contain control characters`;

/** A text that becomes part of a remote command or path: no control characters but tab. */
export function noControls<T extends z.ZodType<string>>(schema: T, what: string): T {
  return schema.refine((value) => !hasControls(value), controlsMessage(what)) as unknown as T;
}

export const nulMessage = (what: string): string => `${what} cannot contain a NUL character`;

/**
 * A command of the user's own, which may run over several lines, or a name that reaches the host only through
 * SFTP, where any character but NUL may be part of it.
 */
export function noNul<T extends z.ZodType<string>>(schema: T, what = "Command"): T {
  return schema.refine((value) => !value.includes("\0"), nulMessage(what)) as unknown as T;
}

/** A whole number. A fraction is a failed rule, not a wrong type, so the rules on the whole input still run. */
export function int(min?: number, max?: number) {
  let schema = z.number({ error: missingWording }).refine(Number.isInteger, "Expected an integer");
  if (min !== undefined) schema = schema.min(min);
  if (max !== undefined) schema = schema.max(max);
  return schema;
}

export const bool = () => z.boolean({ error: missingWording });

export function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return z.enum(values, { error: missingWording });
}

export function list<T extends z.ZodType>(item: T, min: number, max?: number, emptyMessage?: string) {
  return bounded(z.array(item, { error: missingWording }), min, max, emptyMessage);
}

/** `limit` and `offset` of a paged list. */
export const page = (maxLimit: number, defaultLimit: number) => ({
  limit: int(1, maxLimit).default(defaultLimit),
  offset: int(0).default(0),
});

/** The id rule: 1 to 64 characters, with no check of the UUID form. */
export const uuid = text(1, 64);

export const optionalText = trimmed(0, 4000).nullable().optional();

/** `{ id }`, the input of every channel that names one record. */
export const idInputSchema = z.object({ id: uuid });

/** The input of a channel that takes none: anything sent is refused. */
export const noInputSchema = z.undefined({ error: "This request takes no input" });

export interface RuleIssue {
  path: PropertyKey[];
  message: string;
}

// The rules on the whole input run after the field rules, also when one of those failed, but only once
// every field is present and of its type: a rule may then read any field without guarding it. A missing
// choice field fails as a value not in its list, so a missing value is looked for as well.
function fieldsUsable(payload: z.core.ParsePayload): boolean {
  return !payload.issues.some((issue) => issue.code === "invalid_type" || issue.input === undefined);
}

/**
 * Adds rules on the whole input. Each rule returns the issue it finds, or nothing; every issue found
 * is reported, in the order of the rules. An empty path means the whole input.
 */
export function withRules<S extends z.ZodObject>(schema: S, ...rules: Array<(value: z.output<S>) => RuleIssue | undefined>): S {
  return schema.superRefine(
    (value, ctx) => {
      for (const rule of rules) {
        const found = rule(value);
        if (found) ctx.addIssue({ code: "custom", path: found.path, message: found.message });
      }
    },
    { when: fieldsUsable },
  );
}

/** A rejected request; the message names the channel, the first failed rule's field path and its message. */
export class InvalidInputError extends Error {
  readonly channel: string;

  constructor(channel: string, message: string) {
    super(message);
    this.name = "InvalidInputError";
    this.channel = channel;
  }
}

/** "<path> <message>", the path being the field names joined by dots, or "value" for the whole input. */
export function issueText(issue: z.core.$ZodIssue): string {
  const path = issue.path.length > 0 ? issue.path.map(String).join(".") : "value";
  return `${path} ${issue.message}`;
}

export function describeIssue(channel: string, issue: z.core.$ZodIssue | undefined): string {
  return issue ? `Invalid input for ${channel}: ${issueText(issue)}` : `Invalid input for ${channel}`;
}

/** Validates a request's input; answers the parsed value or throws `InvalidInputError` built from the first issue. */
export function parseInput<S extends z.ZodType>(channel: string, schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new InvalidInputError(channel, describeIssue(channel, result.error.issues[0]));
}
