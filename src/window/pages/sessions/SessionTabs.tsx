// The strip of session tabs above the workspace (the live ones, then those that ended and are kept to read), with the
// picker that opens another one.
import { Loader2, Plus, X } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import { Truncate } from "../../kit/truncate.js";
import { useDevices } from "../../queries/index.js";
import { cn } from "../../lib/cn.js";
import { statusColor } from "../../lib/format.js";
import { useSessionStore } from "../../stores/session.js";
import { ConnectDeviceDialog } from "./ConnectDeviceDialog.js";
import { failureText } from "../../lib/failureText.js";
import { liveSessions } from "./sessionFilters.js";

export function SessionTabs({ activeId }: { activeId: string }) {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const sessions = useSessionStore((s) => s.sessions);
  const ended = useSessionStore((s) => s.ended);
  // an ended session keeps its tab, after the live ones, until it is closed
  const tabs = [...liveSessions(sessions), ...Object.values(ended).filter((s) => !Object.hasOwn(sessions, s.id))];
  const enabled = (useDevices().data ?? []).filter((d) => d.enabled);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [chosen, setChosen] = useState("");

  const close = async (id: string) => {
    const others = tabs.filter((s) => s.id !== id);
    const store = useSessionStore.getState();
    if (Object.hasOwn(store.ended, id)) store.forgetEnded(id);
    else {
      try {
        await store.disconnect(id);
      } catch {
        return;
      }
    }
    if (id === activeId) go(others.length > 0 ? `/sessions/${others[0].id}` : "/sessions");
  };

  const open = async () => {
    if (!chosen) {
      toast.error(t("sessions.selectDevice"));
      return;
    }
    try {
      const sessionId = await useSessionStore.getState().connect(chosen);
      setPickerOpen(false);
      setChosen("");
      go(`/sessions/${sessionId}`);
    } catch (err) {
      toast.error(failureText(err, "Connection failed"));
    }
  };

  return (
    <div className="flex items-center gap-1 overflow-x-auto border-b bg-muted/30 px-2 py-1" role="tablist">
      {tabs.map((s) => (
        <div
          key={s.id}
          role="tab"
          aria-selected={s.id === activeId}
          tabIndex={0}
          onClick={() => go(`/sessions/${s.id}`)}
          onKeyDown={(e) => e.key === "Enter" && go(`/sessions/${s.id}`)}
          className={cn(
            "group flex max-w-52 shrink-0 cursor-pointer items-center gap-1.5 rounded-md px-2.5 py-1 text-sm hover:bg-accent",
            s.id === activeId ? "bg-background font-medium shadow-sm" : "text-muted-foreground",
          )}
        >
          <span aria-hidden className={cn("size-1.5 shrink-0 rounded-full", statusColor[s.status])} />
          <Truncate text={s.deviceName} />
          {s.status === "reconnecting" ? <Loader2 className="size-3 shrink-0 animate-spin" aria-label={t("status.reconnecting")} /> : null}
          {s.status === "error" ? <span className="size-1.5 shrink-0 rounded-full bg-destructive" aria-label={t("status.error")} /> : null}
          {Object.hasOwn(ended, s.id) ? <span className="shrink-0 text-xs text-destructive">{t("sessionPage.ended")}</span> : null}
          <button
            type="button"
            aria-label={`${t("common.close")} ${s.deviceName}`}
            className="invisible rounded-sm p-0.5 hover:bg-muted group-hover:visible"
            onClick={(e) => {
              e.stopPropagation();
              void close(s.id);
            }}
          >
            <X className="size-3" aria-hidden />
          </button>
        </div>
      ))}
      <button
        type="button"
        title={t("sessionPage.newTab")}
        aria-label={t("sessionPage.newTab")}
        disabled={enabled.length === 0}
        onClick={() => setPickerOpen(true)}
        className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent disabled:pointer-events-none disabled:opacity-50"
      >
        <Plus className="size-4" aria-hidden />
      </button>
      <ConnectDeviceDialog
        open={pickerOpen}
        onOpenChange={setPickerOpen}
        description={t("sessionPage.newTabDesc")}
        devices={enabled}
        chosen={chosen}
        onChoose={setChosen}
        onConnect={() => void open()}
      />
    </div>
  );
}
