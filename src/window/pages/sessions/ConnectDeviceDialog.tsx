// Choosing an enabled device to connect to: the live sessions page's connect dialog and the workspace's new tab.
import { Cable, Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { useSessionStore } from "../../stores/session.js";
import { DevicePicker } from "../../widgets/DevicePicker.js";

export interface ConnectDeviceDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  description: ReactNode;
  devices: readonly { id: string; name: string; host: string }[];
  chosen: string;
  onChoose(deviceId: string): void;
  onConnect(): void;
}

export function ConnectDeviceDialog({ open, onOpenChange, description, devices, chosen, onChoose, onConnect }: ConnectDeviceDialogProps) {
  const { t } = useTranslation();
  const connecting = useSessionStore((s) => chosen !== "" && Object.hasOwn(s.connecting, chosen));
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{t("sessions.connectTitle")}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <DevicePicker devices={devices} value={chosen} onChange={onChoose} label={t("sessions.chooseDevice")} className="w-full" />
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button disabled={chosen === "" || connecting} onClick={onConnect}>
            {connecting ? <Loader2 className="animate-spin" aria-hidden /> : <Cable aria-hidden />}
            {connecting ? t("status.connecting") : t("sessions.connect")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
