// Self-check scenarios of the program's files that carry secrets: none may stand in them in plain text, and every
// secret must come back whole from a restore or an import.
import { getCredential } from "../security/credentialStore.js";
import { sha256Hex } from "../security/backupCipher.js";
import { exportDevices, importDevices } from "../services/deviceFiles.js";
import { deviceService, type Device, type DeviceInput } from "../services/deviceService.js";
import { json, printLine, removeQuietly, type Print } from "./scenarioKit.js";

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

const secretOf = (device: Device | null | undefined) => (device?.credentialId ? getCredential(device.credentialId) : null);

type Row = Record<string, unknown>;

export async function runDeviceImportExportSmokeTest(print: Print = printLine): Promise<void> {
  try {
    const pw = deviceService.create(
      fileDevice({ name: "smoke-iexp-pw", host: "127.0.0.11", username: "admin-pw", authMethod: "password", password: IEXP_PASSWORD, deviceType: "switch", tags: ["smoke"] }),
    );
    const key = deviceService.create(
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

    const jsonText = exportDevices("json").content;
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

    const csvText = exportDevices("csv").content;
    if (csvText.includes(IEXP_PASSWORD) || csvText.includes(IEXP_KEY_MATERIAL)) throw new Error("CSV leaked a secret");

    const keyHeld = (device: Device | null) => {
      const stored = secretOf(device);
      return stored?.secret === IEXP_KEY && stored.passphrase === IEXP_PASSPHRASE;
    };
    const upsert = await importDevices("json", jsonText, "upsert");
    if (upsert.errors.length > 0) throw new Error(`round-trip import errors: ${json(upsert.errors)}`);
    if (secretOf(deviceService.get(pw.id))?.secret !== IEXP_PASSWORD) throw new Error("password did not round-trip");
    if (!keyHeld(deviceService.get(key.id))) throw new Error("private key/passphrase did not round-trip");

    removeQuietly(pw.id);
    removeQuietly(key.id);
    const fresh = await importDevices("json", jsonText, "create");
    if (fresh.errors.length > 0) throw new Error(`fresh import errors: ${json(fresh.errors)}`);
    if (fresh.created !== 2) throw new Error(`expected 2 creates, got ${json(fresh)}`);
    if (secretOf(deviceService.getByHostAndUser("127.0.0.11", "admin-pw"))?.secret !== IEXP_PASSWORD) {
      throw new Error("fresh import did not restore the password");
    }
    if (!keyHeld(deviceService.getByHostAndUser("127.0.0.12", "admin-key"))) throw new Error("fresh import did not restore key/passphrase");

    const legacyRow = { name: "smoke-iexp-legacy", host: "127.0.0.13", port: 22, username: "legacy", authMethod: "password", password: LEGACY_PASSWORD, deviceType: "switch" };
    const legacy = await importDevices("json", JSON.stringify([legacyRow]), "create");
    if (legacy.errors.length > 0 || legacy.created !== 1) throw new Error(`legacy import failed: ${json(legacy)}`);
    if (secretOf(deviceService.getByHostAndUser("127.0.0.13", "legacy"))?.secret !== LEGACY_PASSWORD) {
      throw new Error("legacy plaintext import did not store the secret");
    }

    const tamperedRows = JSON.parse(jsonText) as Row[];
    const target = tamperedRows.find((r) => typeof r.passwordHash === "string") ?? tamperedRows[0];
    Object.assign(target, { name: "smoke-iexp-tampered", host: "127.0.0.99", username: "tampered", passwordHash: "0".repeat(64) });
    const tampered = await importDevices("json", JSON.stringify(tamperedRows), "create");
    if (!tampered.errors.some((e) => /hash/i.test(e.message))) throw new Error(`hash mismatch was not reported: ${json(tampered.errors)}`);
    if (secretOf(deviceService.getByHostAndUser("127.0.0.99", "tampered"))?.secret === IEXP_PASSWORD) {
      throw new Error("tampered hash still restored the secret");
    }
    print("DEVICE_IEXP_SMOKE_OK jsonHashes=yes jsonCipher=yes plaintext=no csvAlwaysClean=yes roundtrip=yes createPath=yes legacyPlaintext=yes tamperRejected=yes");
  } finally {
    for (const name of IEXP_NAMES) {
      const found = deviceService.list().find((d) => d.name === name);
      if (found) removeQuietly(found.id);
    }
  }
}
