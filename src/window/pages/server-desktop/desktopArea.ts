// The desktop's own element: window geometry and the snap zones are measured against it.
import { createContext, useContext, type RefObject } from "react";
import type { View } from "./geometry.js";
import type { Point } from "./windowMap.js";

export const DesktopAreaContext = createContext<RefObject<HTMLDivElement | null>>({ current: null });

export interface DesktopArea {
  view(): View;
  /** A viewport point in the desktop's own coordinates. */
  local(clientX: number, clientY: number): Point;
}

export function useDesktopArea(): DesktopArea {
  const ref = useContext(DesktopAreaContext);
  const rect = () => ref.current?.getBoundingClientRect() ?? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  return {
    view: () => {
      const r = rect();
      return { width: r.width, height: r.height };
    },
    local: (x, y) => {
      const r = rect();
      return { x: x - r.left, y: y - r.top };
    },
  };
}
