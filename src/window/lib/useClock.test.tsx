// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "./useClock.js";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("useClock", () => {
  it("starts at the time it was made, renews every interval, restarts on a new interval and stops when gone", () => {
    const { result, rerender, unmount } = renderHook(({ ms }) => useClock(ms), { initialProps: { ms: 1000 } });
    const start = result.current.getTime();
    act(() => void vi.advanceTimersByTime(999));
    expect(result.current.getTime()).toBe(start);
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.getTime()).toBe(start + 1000);
    rerender({ ms: 5000 });
    act(() => void vi.advanceTimersByTime(4000));
    expect(result.current.getTime()).toBe(start + 1000);
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current.getTime()).toBe(start + 6000);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
