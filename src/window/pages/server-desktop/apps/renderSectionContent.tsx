// The view of one app key, for a desktop window and a phone page. Each app's view reads the page state through
// the hooks of desktopState and calls its operations.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

function Placeholder({ appKey }: { appKey: string }) {
  const { t } = useTranslation();
  return (
    <div className="p-4 text-sm text-muted-foreground" data-app={appKey}>
      {t("desktop.noData")}
    </div>
  );
}

export function renderSectionContent(key: string): ReactNode {
  return <Placeholder appKey={key} />;
}
