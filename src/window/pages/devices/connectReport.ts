// What a connect to many devices tells the user: each device that failed, with the core's own reason.
import { failureText } from "../../lib/failureText.js";

/** Failed devices named in the notice; the rest are counted, and every row shows its own reason. */
export const FAILURES_NAMED = 8;

export interface ConnectFailure {
  name: string;
  reason: string;
}

/** The failures among the results, in the devices' order. */
export function connectFailures(
  devices: readonly { name: string }[],
  results: readonly PromiseSettledResult<unknown>[],
  fallback: string,
): ConnectFailure[] {
  const failed: ConnectFailure[] = [];
  results.forEach((r, i) => {
    if (r.status === "rejected") failed.push({ name: devices[i]?.name ?? "", reason: failureText(r.reason, fallback) });
  });
  return failed;
}
