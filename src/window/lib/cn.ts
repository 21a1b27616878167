// Class merging for the kit: the wrapper's classes first, the caller's after, later ones winning a conflict.
import { clsx, type ClassValue } from "clsx";
import { twMerge } from "tailwind-merge";

export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
