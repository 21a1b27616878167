// The message of a failed request as the user should read it: the core's own words, without the transport's wrapping.
export function failureText(err: unknown, fallback: string): string {
  const raw = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  const text = raw.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "").trim();
  return text || fallback;
}
