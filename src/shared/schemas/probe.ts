// Test aid: what a schema makes of an input, in the words a request handler would report.
import type { z } from "zod";
import { issueText } from "./rules.js";

/** The parsed value, or the first issue as "<path> <message>". */
export function firstProblem(schema: z.ZodType, input: unknown): { data: unknown } | { problem: string } {
  const result = schema.safeParse(input);
  return result.success ? { data: result.data } : { problem: issueText(result.error.issues[0]) };
}

/** Every issue as "<path> <message>", in the order found. */
export function allProblems(schema: z.ZodType, input: unknown): string[] {
  const result = schema.safeParse(input);
  return result.success ? [] : result.error.issues.map(issueText);
}
