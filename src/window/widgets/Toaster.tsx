// The one toast host, drawn once beside the application.
import { useState, type CSSProperties } from "react";
import { Toaster as Sonner, type ToasterProps } from "sonner";

// The toast kit's own colour variables, pointed at the theme's roles so toasts follow the live theme.
const roles = {
  "--normal-bg": "var(--color-popover)",
  "--normal-text": "var(--color-popover-foreground)",
  "--normal-border": "var(--color-border)",
} as CSSProperties;

export function Toaster(props: ToasterProps) {
  const [theme] = useState<"dark" | "light">(() => (document.documentElement.classList.contains("dark") ? "dark" : "light"));
  return (
    <Sonner
      theme={theme}
      position="bottom-right"
      style={roles}
      toastOptions={{
        classNames: {
          toast: "shadow-lg",
          description: "!text-muted-foreground",
          actionButton: "!bg-primary !text-primary-foreground",
          cancelButton: "!bg-muted !text-muted-foreground",
        },
      }}
      {...props}
    />
  );
}
