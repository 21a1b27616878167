import { DirectionProvider } from "@radix-ui/react-direction";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

/**
 * Draws its children again whenever the language changes, and tells the kit's primitives the reading direction
 * (their menus and lists are drawn outside the page's own tree, so they do not inherit it).
 */
export function LanguageGate({ children }: { children: ReactNode }) {
  const { i18n } = useTranslation();
  return <DirectionProvider dir={i18n.language === "fa" ? "rtl" : "ltr"}>{children}</DirectionProvider>;
}
