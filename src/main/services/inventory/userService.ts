// Shared user profiles: credentials of owner type "user" that many devices log in with.
import { and, count, eq } from "drizzle-orm";
import { getDb } from "../../database/index.js";
import { credentials, devices } from "../../database/schema.js";
import { type CredentialKind, type CredentialMeta } from "../../security/credentialStore.js";
import { getCredential, getCredentialMeta, listCredentials, renameCredential, saveCredential } from "../../security/credentials.js";
import type { UserProfile } from "../../../shared/records/portability.js";

export interface UserProfileInput {
  label: string;
  kind?: CredentialKind;
  username: string;
  /** On update, empty keeps the stored secret. */
  secret?: string;
  /** Empty or absent keeps the stored passphrase on update. */
  passphrase?: string;
}

export const PROFILE_NOT_FOUND = "User profile not found";
export const KIND_CHANGE_NEEDS_SECRET = "A new secret is required when the credential kind changes";

export function countDevicesUsing(credentialId: string): number {
  try {
    return getDb().select({ n: count() }).from(devices).where(eq(devices.credentialId, credentialId)).get()?.n ?? 0;
  } catch {
    return 0;
  }
}

export function toProfile(meta: CredentialMeta): UserProfile {
  return {
    id: meta.id,
    label: meta.label,
    kind: meta.kind,
    username: meta.username,
    insecure: meta.insecure ? 1 : 0,
    createdAt: meta.createdAt,
    updatedAt: meta.updatedAt,
    usedByCount: countDevicesUsing(meta.id),
  };
}

function list(): UserProfile[] {
  return listCredentials("user").map(toProfile);
}

// The store sets the label to the username; a label of its own is kept trimmed.
function applyLabel(id: string, input: UserProfileInput): void {
  const label = input.label.trim();
  if (label !== input.username.trim()) renameCredential(id, label);
}

function reread(id: string, missing: string): UserProfile {
  const meta = listCredentials("user").find((m) => m.id === id);
  if (!meta) throw new Error(missing);
  return toProfile(meta);
}

// A device's own credential is never reachable through the profile functions.
function profileMeta(id: string): CredentialMeta | null {
  const meta = getCredentialMeta(id);
  return meta?.type === "user" ? meta : null;
}

function create(input: UserProfileInput): UserProfile {
  const { id } = saveCredential({
    type: "user",
    kind: input.kind ?? "password",
    username: input.username,
    secret: input.secret ?? "",
    passphrase: input.passphrase,
  });
  applyLabel(id, input);
  return reread(id, "Failed to create user profile");
}

function update(id: string, input: UserProfileInput): UserProfile {
  if (!profileMeta(id)) throw new Error(PROFILE_NOT_FOUND);
  const stored = getCredential(id);
  if (!stored) throw new Error(PROFILE_NOT_FOUND);
  const kind = input.kind ?? "password";
  const secret = input.secret ? input.secret : stored.secret;
  // A password kept as a private key (or the reverse) could never log in.
  if (kind !== stored.kind && !input.secret) throw new Error(KIND_CHANGE_NEEDS_SECRET);
  const passphrase = input.passphrase ? input.passphrase : stored.passphrase;
  getDb().$client.transaction(() => {
    saveCredential({ id, type: "user", kind, username: input.username, secret, passphrase });
    applyLabel(id, input);
  })();
  return reread(id, PROFILE_NOT_FOUND);
}

/** Unlinks every device that uses the profile and deletes it, both or neither. */
function remove(id: string): void {
  if (!profileMeta(id)) return;
  const db = getDb();
  db.$client.transaction(() => {
    db.update(devices).set({ credentialId: null }).where(eq(devices.credentialId, id)).run();
    db.delete(credentials).where(and(eq(credentials.id, id), eq(credentials.type, "user"))).run();
  })();
}

export const userService = { list, create, update, remove, toProfile, countDevicesUsing };
