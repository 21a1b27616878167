// Shared user profiles: credentials of owner type "user" that many devices log in with.
import { count, eq } from "drizzle-orm";
import type { Db } from "../../database/index.js";
import { devices } from "../../database/schema.js";
import type { CredentialKind, CredentialMeta } from "../../security/credentialStore.js";
import type { CredentialStore } from "../../security/credentials.js";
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

export interface UserServiceDeps {
  db: Db;
  credentials: CredentialStore;
}

export class UserService {
  private readonly db: Db;
  private readonly credentials: CredentialStore;

  constructor({ db, credentials }: UserServiceDeps) {
    this.db = db;
    this.credentials = credentials;
  }

  countDevicesUsing(credentialId: string): number {
    try {
      return this.db.select({ n: count() }).from(devices).where(eq(devices.credentialId, credentialId)).get()?.n ?? 0;
    } catch {
      return 0;
    }
  }

  toProfile(meta: CredentialMeta): UserProfile {
    return {
      id: meta.id,
      label: meta.label,
      kind: meta.kind,
      username: meta.username,
      insecure: meta.insecure ? 1 : 0,
      createdAt: meta.createdAt,
      updatedAt: meta.updatedAt,
      usedByCount: this.countDevicesUsing(meta.id),
    };
  }

  list(): UserProfile[] {
    return this.credentials.list("user").map((meta) => this.toProfile(meta));
  }

  // The store sets the label to the username; a label of its own is kept trimmed.
  private applyLabel(id: string, input: UserProfileInput): void {
    const label = input.label.trim();
    if (label !== input.username.trim()) this.credentials.rename(id, label);
  }

  private reread(id: string, missing: string): UserProfile {
    const meta = this.profileMeta(id);
    if (!meta) throw new Error(missing);
    return this.toProfile(meta);
  }

  // A device's own credential is never reachable through the profile functions.
  private profileMeta(id: string): CredentialMeta | null {
    const meta = this.credentials.meta(id);
    return meta?.type === "user" ? meta : null;
  }

  create(input: UserProfileInput): UserProfile {
    const { id } = this.credentials.save({
      type: "user",
      kind: input.kind ?? "password",
      username: input.username,
      secret: input.secret ?? "",
      passphrase: input.passphrase,
    });
    this.applyLabel(id, input);
    return this.reread(id, "Failed to create user profile");
  }

  update(id: string, input: UserProfileInput): UserProfile {
    if (!this.profileMeta(id)) throw new Error(PROFILE_NOT_FOUND);
    const stored = this.credentials.get(id);
    if (!stored) throw new Error(PROFILE_NOT_FOUND);
    const kind = input.kind ?? "password";
    const secret = input.secret ? input.secret : stored.secret;
    // A password kept as a private key (or the reverse) could never log in.
    if (kind !== stored.kind && !input.secret) throw new Error(KIND_CHANGE_NEEDS_SECRET);
    const passphrase = input.passphrase ? input.passphrase : stored.passphrase;
    this.db.$client.transaction(() => {
      this.credentials.save({ id, type: "user", kind, username: input.username, secret, passphrase });
      this.applyLabel(id, input);
    })();
    return this.reread(id, PROFILE_NOT_FOUND);
  }

  /** Unlinks every device that uses the profile and deletes it, both or neither. */
  remove(id: string): void {
    if (!this.profileMeta(id)) return;
    const db = this.db;
    db.$client.transaction(() => {
      db.update(devices).set({ credentialId: null }).where(eq(devices.credentialId, id)).run();
      this.credentials.removeProfile(id);
    })();
  }
}
