// Pure rules of the tunnels page: the route text, the dialog's first values and what a typed listen address means.
import { isIpLiteral, isLoopback, LOOPBACK } from "../../../shared/listenAddress.js";
import type { Tunnel } from "../../../shared/records.js";

type Route = Pick<Tunnel, "kind" | "localHost" | "localPort" | "remoteHost" | "remotePort">;

/** The Route column, from the configured ports (not the bound ones). */
export function routeLabel(t: Route): string {
  if (t.kind === "dynamic") return `SOCKS5 ${LOOPBACK}:${t.localPort}`;
  if (t.kind === "remote") return `device ${t.remoteHost}:${t.remotePort} → ${t.localHost}:${t.localPort}`;
  return `${t.localHost}:${t.localPort} → ${t.remoteHost}:${t.remotePort}`;
}

/** The editable part of the record: what the dialog holds and sends. */
export type TunnelFormValues = Pick<Tunnel, "deviceId" | "name" | "kind" | "localHost" | "localPort" | "remoteHost" | "remotePort" | "autoStart">;

export function tunnelFormValues(t: Tunnel | null): TunnelFormValues {
  if (!t) return { deviceId: "", name: "", kind: "local", localHost: LOOPBACK, localPort: 9000, remoteHost: LOOPBACK, remotePort: 80, autoStart: false };
  const { deviceId, name, kind, localHost, localPort, remoteHost, remotePort, autoStart } = t;
  return { deviceId, name, kind, localHost, localPort, remoteHost, remotePort, autoStart };
}

/**
 * What the listener of these values will be, before it is saved: reachable from other machines (the address), a host
 * name that is bound as loopback, or nothing to say.
 */
export type ListenNote = { kind: "exposed"; address: string } | { kind: "deviceExposed"; address: string } | { kind: "nameIsLoopback"; host: string } | null;

export function listenNote(v: Pick<TunnelFormValues, "kind" | "localHost" | "remoteHost">): ListenNote {
  if (v.kind === "dynamic") return null;
  if (v.kind === "remote") {
    const bind = v.remoteHost.trim();
    return bind && !isLoopback(bind) ? { kind: "deviceExposed", address: bind } : null;
  }
  const host = v.localHost.trim();
  if (!host || isLoopback(host)) return null;
  return isIpLiteral(host) ? { kind: "exposed", address: host } : { kind: "nameIsLoopback", host };
}

type FieldName = keyof TunnelFormValues;

/**
 * The string-table key of a field's validation failure: the rules' own wording is for the core's callers, the
 * dialog says it in the user's language. `code` is the failed check's kind ("too_small", "too_big", "custom", …).
 */
export function tunnelErrorKey(field: FieldName, code: string | undefined): string {
  switch (field) {
    case "name":
      return code === "too_big" ? "tunnels.nameTooLong" : "tunnels.nameRequired";
    case "deviceId":
      return "tunnels.deviceRequired";
    case "localPort":
    case "remotePort":
      // the one custom rule on a port is the device's privileged range
      return code === "custom" ? "tunnels.rootPort" : "tunnels.portRange";
    case "localHost":
    case "remoteHost":
      return code === "too_big" ? "tunnels.hostTooLong" : "tunnels.hostInvalid";
    default:
      return "tunnels.fieldInvalid";
  }
}
