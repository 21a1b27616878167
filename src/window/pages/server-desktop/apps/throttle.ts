// The Raspberry Pi firmware's throttle word: which conditions hold now and which occurred since boot.
import { THROTTLE_FLAGS, type ThrottleFlag } from "../../../lib/desktop.js";

export interface ThrottleInfo {
  now: ThrottleFlag[];
  occurred: ThrottleFlag[];
}

export function throttleInfo(text: string | null | undefined): ThrottleInfo | null {
  if (!text) return null;
  const digits = /^(?:0x)?([0-9a-f]+)/i.exec(text.trim());
  if (!digits) return null;
  const word = parseInt(digits[1], 16);
  const bit = (n: number) => Math.floor(word / 2 ** n) % 2 === 1;
  return {
    now: THROTTLE_FLAGS.filter((_, n) => bit(n)),
    occurred: THROTTLE_FLAGS.filter((_, n) => bit(16 + n)),
  };
}
