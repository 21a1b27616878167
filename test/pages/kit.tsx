// A test page: the window's kit and shared widgets on one screen, over the real bridge, with the theme and language
// stores started as the program's start-up starts them.
import { createRoot } from "react-dom/client";
import "../../src/window/styles/index.css";
import { exposeQuorvelApi } from "../../src/bridge/api.js";
import { createBridgeTransport, takeHostHandshake } from "../../src/bridge/transport.js";
import { useLanguageStore } from "../../src/window/stores/language.js";
import { useThemeStore } from "../../src/window/stores/theme.js";

const handshake = takeHostHandshake();
if (handshake) exposeQuorvelApi(createBridgeTransport(handshake));
void useThemeStore.getState().init();
void useLanguageStore.getState().init();
(globalThis as { __quorvelSetTheme?: unknown }).__quorvelSetTheme = (theme: "light" | "dark" | "system") =>
  useThemeStore.getState().setTheme(theme);

function Gallery() {
  return (
    <main className="p-6">
      <h1 className="text-lg font-semibold text-foreground">Kit</h1>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Gallery />);
