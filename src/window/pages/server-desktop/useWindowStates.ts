// Which windows exist and which are minimised, in map order, without the places and sizes: the taskbars read only
// this, so moving a window does not draw them again.
import { useMemo } from "react";
import { useDesktopState } from "./desktopState.js";

export interface WindowState {
  key: string;
  minimized: boolean;
}

export function useWindowStates(): WindowState[] {
  const text = useDesktopState((s) =>
    Object.values(s.winMap.wins)
      .map((w) => `${w.key}:${w.minimized ? 1 : 0}`)
      .join(" "),
  );
  return useMemo(
    () =>
      text
        ? text.split(" ").map((part) => {
            const [key, min] = part.split(":");
            return { key, minimized: min === "1" };
          })
        : [],
    [text],
  );
}
