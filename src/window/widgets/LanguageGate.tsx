import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

/** Draws its children again whenever the language changes; adds nothing of its own. */
export function LanguageGate({ children }: { children: ReactNode }) {
  useTranslation();
  return <>{children}</>;
}
