// The kit's toast host, in the window's theme; one stands at the bottom right of the window.
import { Toaster as Sonner, type ToasterProps } from "sonner";
import { useThemeStore } from "../stores/theme.js";

export function Toaster(props: ToasterProps) {
  const resolved = useThemeStore((s) => s.resolved);
  return <Sonner theme={resolved} position="bottom-right" richColors closeButton {...props} />;
}
