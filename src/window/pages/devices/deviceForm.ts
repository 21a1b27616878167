// The device editor's rules as pure functions: the values a form opens with, the protocol and type changes, the
// credential checks the schema cannot make, and the payload that is sent.
import type { z } from "zod";
import type { Device, UserProfile } from "../../../shared/records.js";
import type { deviceInputBaseSchema, DeviceInput } from "../../../shared/schemas.js";
import type { Protocol } from "../../../shared/settings.js";
import { DEFAULT_SSH_PORT, DEVICE_TYPE_VENDORS, PROTOCOLS_WITH_CREDENTIALS, portForProtocol, type DeviceType } from "../../lib/constants.js";

export type DeviceFormValues = z.input<typeof deviceInputBaseSchema>;
export type CredentialMode = "manual" | "saved";
export type Profile = Pick<UserProfile, "id" | "label" | "kind" | "username">;

export interface OpenState {
  values: DeviceFormValues;
  tagText: string;
  mode: CredentialMode;
}

/** The form's values for a new device, or the stored ones of an edited device; secrets are never read back. */
export function initialValues(device: Device | null | undefined): DeviceFormValues {
  if (!device) {
    return {
      name: "",
      host: "",
      port: DEFAULT_SSH_PORT,
      protocol: "ssh",
      username: "",
      authMethod: "password",
      credentialId: null,
      password: "",
      deviceType: "",
      enabled: true,
      autoReconnect: true,
      backupEnabled: false,
      jumpHostDeviceId: null,
      tags: [],
    };
  }
  return {
    name: device.name,
    host: device.host,
    port: device.port,
    protocol: device.protocol ?? "ssh",
    username: device.username,
    authMethod: device.authMethod,
    credentialId: null,
    description: device.description ?? "",
    location: device.location ?? "",
    vendor: device.vendor ?? "",
    model: device.model ?? "",
    notes: device.notes ?? "",
    deviceType: device.deviceType,
    enabled: device.enabled,
    autoReconnect: device.autoReconnect ?? true,
    backupEnabled: device.backupEnabled ?? false,
    deviceGroupId: device.deviceGroupId ?? null,
    jumpHostDeviceId: device.jumpHostDeviceId ?? null,
    tags: [...device.tags],
  };
}

/** The saved profile an edited device points at, as form values; none for a device-owned or vanished credential. */
export function profileFill(
  device: Pick<Device, "credentialId"> | null | undefined,
  profiles: readonly Profile[],
): Pick<DeviceFormValues, "credentialId" | "username" | "authMethod"> | null {
  const profile = device?.credentialId ? profiles.find((p) => p.id === device.credentialId) : undefined;
  return profile ? { credentialId: profile.id, username: profile.username, authMethod: profile.kind } : null;
}

export function openState(device: Device | null | undefined, profiles: readonly Profile[]): OpenState {
  const values = initialValues(device);
  const fill = profileFill(device, profiles);
  return {
    values: fill ? { ...values, ...fill } : values,
    tagText: device ? device.tags.join(", ") : "",
    mode: fill ? "saved" : "manual",
  };
}

/** The fields a protocol change sets beside the protocol itself. */
export function protocolChange(
  values: Pick<DeviceFormValues, "port" | "authMethod" | "credentialId">,
  protocol: Protocol,
  profiles: readonly Profile[],
): Pick<DeviceFormValues, "port" | "authMethod" | "credentialId"> {
  let { authMethod, credentialId } = values;
  if (!PROTOCOLS_WITH_CREDENTIALS.has(protocol)) {
    authMethod = "password";
    credentialId = null;
  } else if (protocol === "telnet") {
    authMethod = "password";
    if (credentialId && profiles.find((p) => p.id === credentialId)?.kind === "privateKey") credentialId = null;
  }
  const port = typeof values.port === "number" ? portForProtocol(values.port, protocol) : values.port;
  return { port, authMethod, credentialId };
}

/** The vendor after a type change: cleared when the new type has a list of vendors and it is not among them. */
export function vendorAfterTypeChange(vendor: string | null | undefined, deviceType: string): string | null | undefined {
  const list = Object.hasOwn(DEVICE_TYPE_VENDORS, deviceType) ? DEVICE_TYPE_VENDORS[deviceType as DeviceType] : [];
  const v = vendor?.trim() ?? "";
  if (v === "" || list.length === 0) return vendor;
  return list.some((entry) => entry.toLowerCase() === v.toLowerCase()) ? vendor : "";
}

/** The tag text as a list: split at commas, trimmed, empty pieces dropped, each name once, in the order typed. */
export function parseTags(text: string): string[] {
  return [...new Set(text.split(",").map((t) => t.trim()).filter(Boolean))];
}

/** How a device logs in: its method, or "none" under a protocol that takes no credentials. */
export function loginKind(protocol: Protocol | undefined, authMethod: string | undefined): string {
  return PROTOCOLS_WITH_CREDENTIALS.has(protocol ?? "ssh") ? (authMethod ?? "password") : "none";
}

export interface CredentialContext {
  mode: CredentialMode;
  /** The device being edited; none for a new one. */
  original: Device | null | undefined;
  /** The mode the editor opened with: an edit that leaves a saved profile for typed credentials needs a secret. */
  openedMode: CredentialMode;
  profiles: readonly Profile[];
}

export type CredentialProblem =
  | { field: "username"; key: "deviceDialog.selectUser" | "deviceDialog.telnetUserFilter" }
  | { field: "password"; key: "deviceDialog.passwordRequired" }
  | { field: "privateKey"; key: "deviceDialog.keyRequired" };

/**
 * The credential check after the schema: a saved user must be chosen (a password one under telnet); typed
 * credentials need their secret for a new device, and also for an edit that changes how the device logs in,
 * since a blank field keeps the stored secret only when the method stays.
 */
export function credentialProblem(values: DeviceFormValues, ctx: CredentialContext): CredentialProblem | null {
  const protocol = values.protocol ?? "ssh";
  if (!PROTOCOLS_WITH_CREDENTIALS.has(protocol)) return null;
  if (ctx.mode === "saved") {
    if (!values.credentialId) return { field: "username", key: "deviceDialog.selectUser" };
    const profile = ctx.profiles.find((p) => p.id === values.credentialId);
    if (protocol === "telnet" && profile && profile.kind !== "password") return { field: "username", key: "deviceDialog.telnetUserFilter" };
    return null;
  }
  const o = ctx.original;
  const secretNeeded =
    !o || ctx.openedMode === "saved" || loginKind(o.protocol, o.authMethod) !== loginKind(protocol, values.authMethod);
  if (!secretNeeded) return null;
  if (values.authMethod === "privateKey") return values.privateKey ? null : { field: "privateKey", key: "deviceDialog.keyRequired" };
  return values.password ? null : { field: "password", key: "deviceDialog.passwordRequired" };
}

const OPTIONAL_TEXTS = ["description", "location", "vendor", "model", "notes"] as const;

/**
 * What is sent: the validated values with the tag list, only the secret of the chosen method (none for a saved
 * profile or a protocol without credentials), and empty optional texts as none.
 */
export function devicePayload(valid: DeviceInput, tagText: string, mode: CredentialMode): DeviceInput {
  const { password, privateKey, passphrase, ...rest } = valid;
  const out: DeviceInput = { ...rest, tags: parseTags(tagText) };
  for (const key of OPTIONAL_TEXTS) {
    const v = out[key];
    out[key] = typeof v === "string" && v !== "" ? v : null;
  }
  const typed = mode === "manual" && PROTOCOLS_WITH_CREDENTIALS.has(valid.protocol);
  if (!typed) {
    if (mode === "manual") out.credentialId = null;
    return out;
  }
  out.credentialId = null;
  if (valid.authMethod === "privateKey") {
    if (privateKey) out.privateKey = privateKey;
    if (passphrase) out.passphrase = passphrase;
  } else if (password) {
    out.password = password;
  }
  return out;
}

/** "devices:update" for a device as stored with only its category changed; no secret, so its credential stays. */
export function withCategory(device: Device, deviceGroupId: string | null): DeviceInput & { id: string } {
  return {
    id: device.id,
    name: device.name,
    host: device.host,
    port: device.port,
    protocol: device.protocol ?? "ssh",
    username: device.username,
    authMethod: device.authMethod,
    credentialId: device.credentialId,
    description: device.description,
    location: device.location,
    deviceType: device.deviceType,
    vendor: device.vendor,
    model: device.model,
    notes: device.notes,
    enabled: device.enabled,
    autoReconnect: device.autoReconnect,
    backupEnabled: device.backupEnabled,
    deviceGroupId,
    jumpHostDeviceId: device.jumpHostDeviceId,
    tags: [...device.tags],
  };
}
