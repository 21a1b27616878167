// The stored credentials: one row per login secret, sealed by credentialStore.ts before it is written here. The
// statements are prepared once per open database, not built again on every call.
import { randomUUID } from "node:crypto";
import { and, eq, sql } from "drizzle-orm";
import type { Db } from "../database/index.js";
import { credentials } from "../database/schema.js";
import { decryptSecret, encryptSecret, type CredentialInput, type CredentialMeta, type CredentialType, type StoredCredential } from "./credentialStore.js";

type CredentialRow = typeof credentials.$inferSelect;

/** The row as the rest of the core sees it: everything but the sealed texts. */
export function toCredentialMeta(r: CredentialRow): CredentialMeta {
  return {
    id: r.id,
    type: r.type,
    label: r.label,
    kind: r.kind,
    username: r.username,
    hasSecret: true,
    insecure: r.insecure,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

/** The columns a save writes: the input sealed, its label made from its owner type. */
function credentialColumns(input: CredentialInput, now: number) {
  const type: CredentialType = input.type ?? "device";
  const secret = encryptSecret(input.secret);
  const passphrase = input.passphrase ? encryptSecret(input.passphrase) : null;
  return {
    type,
    label: type === "user" ? input.username : `cred:${input.kind}`,
    kind: input.kind,
    username: input.username,
    secretEncrypted: secret.ciphertext,
    passphraseEncrypted: passphrase?.ciphertext ?? null,
    insecure: secret.insecure || (passphrase?.insecure ?? false),
    updatedAt: now,
  };
}

// Every column a save writes, as a named parameter of the prepared insert and update.
const SAVED = ["type", "label", "kind", "username", "secretEncrypted", "passphraseEncrypted", "insecure", "updatedAt"] as const;
type Saved = ReturnType<typeof credentialColumns>;
const savedParams = () => Object.fromEntries(SAVED.map((name) => [name, sql.placeholder(name)])) as unknown as Saved;

function prepare(db: Db) {
  const id = sql.placeholder("id");
  return {
    insert: db
      .insert(credentials)
      .values({ ...savedParams(), id, createdAt: sql.placeholder("updatedAt") } as never)
      .prepare(),
    update: db.update(credentials).set(savedParams()).where(eq(credentials.id, id)).prepare(),
    row: db.select().from(credentials).where(eq(credentials.id, id)).prepare(),
    byType: db
      .select()
      .from(credentials)
      .where(eq(credentials.type, sql.placeholder("type")))
      .orderBy(sql`${credentials.label} COLLATE NOCASE ASC`)
      .prepare(),
    // Only when it differs: an unchanged login keeps its update time.
    relogin: db
      .update(credentials)
      .set({ username: sql`${sql.placeholder("username")}`, updatedAt: sql`${sql.placeholder("now")}` })
      .where(and(eq(credentials.id, id), sql`${credentials.username} IS NOT ${sql.placeholder("username")}`))
      .prepare(),
    rename: db
      .update(credentials)
      .set({ label: sql`${sql.placeholder("label")}`, updatedAt: sql`${sql.placeholder("now")}` })
      .where(eq(credentials.id, id))
      .prepare(),
    remove: db.delete(credentials).where(eq(credentials.id, id)).prepare(),
    removeProfile: db
      .delete(credentials)
      .where(and(eq(credentials.id, id), eq(credentials.type, "user")))
      .prepare(),
  };
}

export interface CredentialStoreDeps {
  db: Db;
}

export class CredentialStore {
  private readonly q: ReturnType<typeof prepare>;

  constructor({ db }: CredentialStoreDeps) {
    this.q = prepare(db);
  }

  save(input: CredentialInput): { id: string; insecure: boolean } {
    const values = credentialColumns(input, Date.now());
    if (input.id !== undefined) {
      const result = this.q.update.run({ ...values, id: input.id });
      if (result.changes === 0) throw new Error("Credential not found");
      return { id: input.id, insecure: values.insecure };
    }
    const id = randomUUID();
    this.q.insert.run({ ...values, id });
    return { id, insecure: values.insecure };
  }

  get(id: string): StoredCredential | null {
    const r = this.q.row.get({ id });
    if (!r) return null;
    const credential: StoredCredential = {
      kind: r.kind,
      username: r.username,
      secret: decryptSecret(r.secretEncrypted, r.insecure),
    };
    if (r.passphraseEncrypted !== null) credential.passphrase = decryptSecret(r.passphraseEncrypted, r.insecure);
    return credential;
  }

  meta(id: string): CredentialMeta | null {
    const r = this.q.row.get({ id });
    return r ? toCredentialMeta(r) : null;
  }

  list(type: CredentialType): CredentialMeta[] {
    return this.q.byType.all({ type }).map(toCredentialMeta);
  }

  /** The login name a credential logs in with, its secret kept. */
  setUsername(id: string, username: string): void {
    this.q.relogin.run({ id, username, now: Date.now() });
  }

  rename(id: string, label: string): void {
    this.q.rename.run({ id, label, now: Date.now() });
  }

  remove(id: string): void {
    this.q.remove.run({ id });
  }

  /** Deletes a shared profile's row; a device's own credential of that id stays. */
  removeProfile(id: string): void {
    this.q.removeProfile.run({ id });
  }
}
