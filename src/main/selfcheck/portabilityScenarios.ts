// Self-check scenarios of the program's files that carry secrets: none may stand in them in plain text, and every
// secret must come back whole from a restore or an import.
import { sha256Hex } from "../security/backupCipher.js";
import type { BackupEnvelope } from "../../shared/records/portability.js";
import { exportBackup, importBackup } from "../services/portability/backupService.js";
import { exportDevices, importDevices } from "../services/portability/deviceFiles.js";
import type { Device, DeviceInput } from "../services/inventory/deviceService.js";
import type { Inventory } from "../services/inventory/inventory.js";
import { devicesList, groupsList, usersList } from "./backupRecords.js";
import { json, printLine, type Print } from "./scenarioKit.js";

/** A dummy private key in the PEM form's three lines; the middle one stands for the key material. */
export const dummyKey = (material: string): string => ["-----BEGIN PRIVATE KEY-----", material, "-----END PRIVATE KEY-----"].join("\n");

const IEXP_PASSWORD = "qatr-flint-kw-4%";
const IEXP_KEY_MATERIAL = "c21va2Uta2V5MQ";
const IEXP_KEY = dummyKey(IEXP_KEY_MATERIAL);
const IEXP_PASSPHRASE = "qatr-flint-code";
const LEGACY_PASSWORD = "oldfmt-kq";
const IEXP_NAMES = ["smoke-iexp-pw", "smoke-iexp-key", "smoke-iexp-legacy", "smoke-iexp-tampered"];

const fileDevice = (input: Pick<DeviceInput, "name" | "host" | "username" | "authMethod"> & Partial<DeviceInput>): DeviceInput => ({
  port: 22,
  protocol: "ssh",
  enabled: true,
  tags: [],
  ...input,
});

const secretOf = (stores: Inventory, device: Device | null | undefined) => (device?.credentialId ? stores.credentials.get(device.credentialId) : null);

type Row = Record<string, unknown>;

const BACKUP_PASSPHRASE = "fixture-vault-key-5960";
const WRONG_PASSPHRASE = "faulty-vaultcode-381";
const PROFILE_SECRET = "r7stow-plume-4%";
const PROFILE_SECRET_2 = "alt-cipher-q";
const BACKUP_KEY_MATERIAL = "c21va2UtYmFja3Vw";
const BACKUP_KEY = dummyKey(BACKUP_KEY_MATERIAL);

const quietly = (remove: () => void): void => {
  try {
    remove();
  } catch {
    // clean-up never hides the scenario's own outcome
  }
};

const profile = (stores: Inventory, label: string, username: string, secret: string) =>
  stores.users.create({ label, kind: "password", username, secret, passphrase: "" });

export async function runBackupSmokeTest(stores: Inventory, print: Print = printLine): Promise<void> {
  try {
    const group = stores.groups.create({ name: "smoke-backup-group", description: "smoke", color: "#00aa00", icon: "layer" });
    const user = profile(stores, "smoke-backup-user", "smoke", PROFILE_SECRET);
    const d1 = stores.devices.create(
      fileDevice({ name: "smoke-backup-d1", host: "127.0.0.1", username: "smoke", authMethod: "password", credentialId: user.id, deviceType: "switch", deviceGroupId: group.id, tags: ["smoke"] }),
    );
    const d2 = stores.devices.create(
      fileDevice({ name: "smoke-backup-d2", host: "127.0.0.2", username: "key-user", authMethod: "privateKey", privateKey: BACKUP_KEY, passphrase: "", deviceType: "router" }),
    );
    const d2Credential = d2.credentialId;

    const first = await exportBackup(stores, { passphrase: BACKUP_PASSPHRASE, includeSecrets: true });
    const envelope = JSON.parse(first.content) as BackupEnvelope;
    if (envelope.format !== "quorvel-backup") throw new Error(`backup format mismatch: ${String(envelope.format)}`);
    if (envelope.version !== 1) throw new Error(`backup version mismatch: ${String(envelope.version)}`);
    if (envelope.secrets?.present !== true) throw new Error("expected secrets.present=true for passphrased export");
    if (first.content.includes(PROFILE_SECRET)) throw new Error("plaintext password leaked into backup file");
    if (first.content.includes(BACKUP_KEY)) throw new Error("plaintext private key leaked into backup file");
    if (first.content.includes(BACKUP_KEY_MATERIAL)) throw new Error("private key material leaked into backup file");
    if (envelope.users.find((u) => u.name === "smoke-backup-user")?.secretHash !== sha256Hex(PROFILE_SECRET)) throw new Error("user secretHash mismatch");
    if (envelope.devices.find((d) => d.name === "smoke-backup-d2")?.secretHash !== sha256Hex(BACKUP_KEY)) throw new Error("device secretHash mismatch");
    if (envelope.devices.find((d) => d.name === "smoke-backup-d1")?.credentialUser !== "smoke-backup-user") {
      throw new Error("profile link not exported (credentialUser)");
    }
    if (!Array.isArray(envelope.deviceGroups) || envelope.deviceGroups.length < 1) throw new Error("groups missing in backup");

    const restored = await importBackup(stores, first.content, BACKUP_PASSPHRASE);
    if (restored.errors.length > 0) throw new Error(`import errors: ${json(restored.errors)}`);
    if (!restored.secretsRestored) throw new Error("expected secretsRestored=true");
    if (restored.usersUpdated < 1 || restored.devicesUpdated < 1) throw new Error(`expected updates, got ${json(restored)}`);
    if (stores.credentials.get(user.id)?.secret !== PROFILE_SECRET) throw new Error("user secret did not round-trip");
    if (stores.devices.get(d1.id)?.credentialId !== user.id) throw new Error("device→profile link was lost on import");
    if (!d2Credential || stores.credentials.get(d2Credential)?.secret !== BACKUP_KEY) throw new Error("private key did not round-trip");

    const wrong = await importBackup(stores, first.content, WRONG_PASSPHRASE);
    if (wrong.errors.length === 0) throw new Error("wrong passphrase was accepted");
    if (wrong.devicesCreated + wrong.devicesUpdated + wrong.usersCreated + wrong.usersUpdated !== 0) {
      throw new Error(`wrong passphrase still imported data: ${json(wrong)}`);
    }

    const group2 = stores.groups.create({ name: "smoke-backup-group-2", description: "", color: null, icon: null });
    const user2 = profile(stores, "smoke-backup-user-2", "smoke2", PROFILE_SECRET_2);
    const d3 = stores.devices.create(
      fileDevice({ name: "smoke-backup-d3", host: "127.0.0.3", username: "smoke3", authMethod: "password", credentialId: user2.id, deviceType: "olt", deviceGroupId: group2.id }),
    );
    const second = await exportBackup(stores, { passphrase: BACKUP_PASSPHRASE, includeSecrets: true });
    stores.users.remove(user2.id);
    stores.devices.remove(d3.id);
    stores.groups.remove(group2.id);

    const fresh = await importBackup(stores, second.content, BACKUP_PASSPHRASE);
    if (fresh.errors.length > 0) throw new Error(`fresh import errors: ${json(fresh.errors)}`);
    if (fresh.usersCreated < 1) throw new Error(`expected user create, got ${json(fresh)}`);
    if (fresh.devicesCreated < 1) throw new Error(`expected device create, got ${json(fresh)}`);
    if (fresh.groupsCreated < 1) throw new Error(`expected group create, got ${json(fresh)}`);
    const recreated = stores.devices.getByHostAndUser("127.0.0.3", "smoke3");
    if (!recreated) throw new Error("fresh import did not create the device");
    if (!recreated.credentialId || recreated.credentialId === user2.id) throw new Error("fresh import must re-link to a NEW profile id");
    if (stores.credentials.get(recreated.credentialId)?.secret !== PROFILE_SECRET_2) throw new Error("fresh import secrets did not decrypt/integrity-check");
    if (!stores.devices.get(recreated.id)?.deviceGroupId) throw new Error("fresh import did not re-link the device group");

    const bare = await exportBackup(stores, { passphrase: "", includeSecrets: false });
    if ((JSON.parse(bare.content) as BackupEnvelope).secrets?.present !== false) throw new Error("structure-only export must not carry encrypted secrets");
    if (bare.content.includes(PROFILE_SECRET) || bare.content.includes(PROFILE_SECRET_2)) throw new Error("structure-only file leaked a password");
    const structure = await importBackup(stores, bare.content, "");
    if (structure.errors.length > 0) throw new Error(`structure-only import errors: ${json(structure.errors)}`);
    if (structure.secretsRestored) throw new Error("structure-only import must not report secrets restored");
    if (stores.credentials.get(user.id)?.secret !== PROFILE_SECRET) throw new Error("structure-only import wiped an existing password");
    if (stores.credentials.get(recreated.credentialId)?.secret !== PROFILE_SECRET_2) {
      throw new Error("structure-only import created a user without its existing secret");
    }
    const { users, devices, groups } = first.summary;
    print(
      `BACKUP_SMOKE_OK users=${users} devices=${devices} groups=${groups} | hashesOnly=yes plaintext=no roundtrip=yes relink=yes ` +
        "createPath=yes wrongPassphrase=blocked structureOnly=noSecretWipe",
    );
  } finally {
    for (const device of devicesList(stores)) quietly(() => stores.devices.remove(device.id));
    for (const user of usersList(stores)) quietly(() => stores.users.remove(user.id));
    for (const group of groupsList(stores)) quietly(() => stores.groups.remove(group.id));
  }
}

export async function runDeviceImportExportSmokeTest(stores: Inventory, print: Print = printLine): Promise<void> {
  try {
    const pw = stores.devices.create(
      fileDevice({ name: "smoke-iexp-pw", host: "127.0.0.11", username: "admin-pw", authMethod: "password", password: IEXP_PASSWORD, deviceType: "switch", tags: ["smoke"] }),
    );
    const key = stores.devices.create(
      fileDevice({
        name: "smoke-iexp-key",
        host: "127.0.0.12",
        username: "admin-key",
        authMethod: "privateKey",
        privateKey: IEXP_KEY,
        passphrase: IEXP_PASSPHRASE,
        deviceType: "router",
      }),
    );

    const jsonText = exportDevices(stores, "json").content;
    const rows = JSON.parse(jsonText) as Row[];
    if (rows.length !== 2) throw new Error(`expected 2 rows, got ${rows.length}`);
    if ([IEXP_PASSWORD, IEXP_KEY_MATERIAL, IEXP_PASSPHRASE].some((secret) => jsonText.includes(secret))) {
      throw new Error("plaintext secret leaked into exported JSON");
    }
    const pwRow = rows.find((r) => r.name === "smoke-iexp-pw");
    if (!pwRow) throw new Error("password device missing from export");
    if (pwRow.username !== "admin-pw") throw new Error("login username missing from export");
    if (pwRow.passwordHash !== sha256Hex(IEXP_PASSWORD)) throw new Error("passwordHash does not match the secret");
    if (typeof pwRow.passwordCipher !== "string" || pwRow.passwordCipher === "") throw new Error("passwordCipher missing");
    const keyRow = rows.find((r) => r.name === "smoke-iexp-key");
    if (!keyRow) throw new Error("key device missing from export");
    if (keyRow.privateKeyHash !== sha256Hex(IEXP_KEY)) throw new Error("privateKeyHash does not match the key");
    if (keyRow.passphraseHash !== sha256Hex(IEXP_PASSPHRASE)) throw new Error("passphraseHash does not match");
    if (typeof keyRow.privateKeyCipher !== "string" || typeof keyRow.passphraseCipher !== "string") throw new Error("key/passphrase ciphertext missing");

    const csvText = exportDevices(stores, "csv").content;
    if (csvText.includes(IEXP_PASSWORD) || csvText.includes(IEXP_KEY_MATERIAL)) throw new Error("CSV leaked a secret");

    const keyHeld = (device: Device | null) => {
      const stored = secretOf(stores, device);
      return stored?.secret === IEXP_KEY && stored.passphrase === IEXP_PASSPHRASE;
    };
    const upsert = await importDevices(stores, "json", jsonText, "upsert");
    if (upsert.errors.length > 0) throw new Error(`round-trip import errors: ${json(upsert.errors)}`);
    if (secretOf(stores, stores.devices.get(pw.id))?.secret !== IEXP_PASSWORD) throw new Error("password did not round-trip");
    if (!keyHeld(stores.devices.get(key.id))) throw new Error("private key/passphrase did not round-trip");

    quietly(() => stores.devices.remove(pw.id));
    quietly(() => stores.devices.remove(key.id));
    const fresh = await importDevices(stores, "json", jsonText, "create");
    if (fresh.errors.length > 0) throw new Error(`fresh import errors: ${json(fresh.errors)}`);
    if (fresh.created !== 2) throw new Error(`expected 2 creates, got ${json(fresh)}`);
    if (secretOf(stores, stores.devices.getByHostAndUser("127.0.0.11", "admin-pw"))?.secret !== IEXP_PASSWORD) {
      throw new Error("fresh import did not restore the password");
    }
    if (!keyHeld(stores.devices.getByHostAndUser("127.0.0.12", "admin-key"))) throw new Error("fresh import did not restore key/passphrase");

    const legacyRow = { name: "smoke-iexp-legacy", host: "127.0.0.13", port: 22, username: "legacy", authMethod: "password", password: LEGACY_PASSWORD, deviceType: "switch" };
    const legacy = await importDevices(stores, "json", JSON.stringify([legacyRow]), "create");
    if (legacy.errors.length > 0 || legacy.created !== 1) throw new Error(`legacy import failed: ${json(legacy)}`);
    if (secretOf(stores, stores.devices.getByHostAndUser("127.0.0.13", "legacy"))?.secret !== LEGACY_PASSWORD) {
      throw new Error("legacy plaintext import did not store the secret");
    }

    const tamperedRows = JSON.parse(jsonText) as Row[];
    const target = tamperedRows.find((r) => typeof r.passwordHash === "string") ?? tamperedRows[0];
    Object.assign(target, { name: "smoke-iexp-tampered", host: "127.0.0.99", username: "tampered", passwordHash: "0".repeat(64) });
    const tampered = await importDevices(stores, "json", JSON.stringify(tamperedRows), "create");
    if (!tampered.errors.some((e) => /hash/i.test(e.message))) throw new Error(`hash mismatch was not reported: ${json(tampered.errors)}`);
    if (secretOf(stores, stores.devices.getByHostAndUser("127.0.0.99", "tampered"))?.secret === IEXP_PASSWORD) {
      throw new Error("tampered hash still restored the secret");
    }
    print("DEVICE_IEXP_SMOKE_OK jsonHashes=yes jsonCipher=yes plaintext=no csvAlwaysClean=yes roundtrip=yes createPath=yes legacyPlaintext=yes tamperRejected=yes");
  } finally {
    for (const name of IEXP_NAMES) {
      const found = stores.devices.list().find((d) => d.name === name);
      if (found) quietly(() => stores.devices.remove(found.id));
    }
  }
}
