// The device operations of the list and the detail page: connect and disconnect through the session store, and the
// inventory writes through the bridge, each reported only once the core has answered.
import { createElement } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import { api } from "../../lib/api.js";
import { failureText } from "../../lib/failureText.js";
import { useToastMutation } from "../../queries/index.js";
import { useSessionStore } from "../../stores/session.js";
import { connectFailures, FAILURES_NAMED } from "./connectReport.js";
import { sessionsToEnd } from "./deviceFilters.js";


/** Ends every live session of the devices, then deletes them: no session of a deleted device lingers. */
export async function deleteDevices(ids: readonly string[]): Promise<void> {
  const store = useSessionStore.getState();
  const live = sessionsToEnd(Object.values(store.sessions), ids);
  await Promise.allSettled(live.map((id) => store.disconnect(id)));
  await api().devices.bulkRemove([...ids]);
  // a session the core reopened meanwhile (auto-reconnect) goes with its device
  await useSessionStore.getState().refresh();
}

export function useDeviceActions() {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const connect = useSessionStore((s) => s.connect);
  const disconnect = useSessionStore((s) => s.disconnect);

  const connectDevice = async (deviceId: string) => {
    try {
      await connect(deviceId);
      go("/sessions");
    } catch (err) {
      toast.error(failureText(err, "Connection failed"));
    }
  };

  const disconnectDevice = async (deviceId: string) => {
    const session = Object.values(useSessionStore.getState().sessions).find((s) => s.deviceId === deviceId && s.status !== "disconnected");
    if (!session) return;
    try {
      await disconnect(session.id);
    } catch (err) {
      toast.error(failureText(err, "Disconnect failed"));
    }
  };

  const bulkConnect = async (devices: readonly { id: string; name: string }[]) => {
    const results = await Promise.allSettled(devices.map((d) => connect(d.id)));
    const failed = connectFailures(devices, results, t("devices.connectFailed"));
    if (failed.length === 0) {
      toast.success(t("devices.connected", { count: devices.length }));
      return;
    }
    const more = failed.length - FAILURES_NAMED;
    toast.error(t("devices.connectedPartial", { failed: failed.length, total: devices.length }), {
      duration: 12_000,
      description: createElement(
        "ul",
        { className: "mt-1 space-y-0.5", "data-testid": "connect-failures" },
        ...failed.slice(0, FAILURES_NAMED).map((f, i) => createElement("li", { key: i, className: "break-words" }, t("devices.connectFailure", { name: f.name, reason: f.reason }))),
        more > 0 ? createElement("li", { key: "more" }, t("devices.connectFailuresMore", { count: more })) : null,
      ),
    });
  };

  const exportDevices = useToastMutation((deviceIds: string[] | undefined) => api().importExport.exportDevices({ format: "json", deviceIds }), {
    onSuccess: (res) => {
      if (res.filePath) toast.success(t("devices.exported", { path: res.filePath }));
    },
  });

  const duplicate = useToastMutation("devices:duplicate", (id: string) => api().devices.duplicate(id), {
    onSuccess: (copy) => void toast.success(t("devices.duplicated", { name: copy.name })),
  });

  const toggle = useToastMutation("devices:toggle", (id: string) => api().devices.toggle(id));

  return { connectDevice, disconnectDevice, bulkConnect, exportDevices, duplicate, toggle };
}

/** The delete of one device or many, as a mutation: the success toast only after the core has answered. */
export function useDeleteDevices(onDeleted?: () => void) {
  const { t } = useTranslation();
  return useToastMutation("devices:bulk-delete", (ids: string[]) => deleteDevices(ids), {
    onSuccess: () => {
      toast.success(t("devices.deleted"));
      onDeleted?.();
    },
  });
}
