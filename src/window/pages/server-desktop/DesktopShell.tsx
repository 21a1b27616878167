// The desktop layout: icons, the host panel, the app windows, the taskbar with its start menu and clock, the
// quick-jump palette and the context menus, drawn from the page state.
import { useDesktopState } from "./desktopState.js";
import { renderSectionContent } from "./apps/renderSectionContent.js";

export function DesktopShell() {
  const keys = useDesktopState((s) => Object.keys(s.winMap.wins).join(" "));
  return (
    <div className="relative h-full overflow-hidden">
      {keys
        .split(" ")
        .filter(Boolean)
        .map((k) => (
          <section key={k} data-desktop-app={k}>
            {renderSectionContent(k)}
          </section>
        ))}
    </div>
  );
}
