// The host key check of an SSH connection against the key remembered for its device.
import { hostKeyFingerprint, type HostKeys } from "../services/inventory/hostKeys.js";
import { ConnectError, HOST_KEY_CHANGED } from "./connectErrors.js";

/**
 * The host key check of one SSH connection: `verify` runs during the handshake, `commit` once the connection is
 * ready (a first key is remembered only then), and `refusal` holds the error of a changed key.
 */
export class HostKeyCheck {
  private seen: Buffer | null = null;
  refusal: ConnectError | null = null;

  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    private readonly keys: Pick<HostKeys, "get" | "remember">,
  ) {}

  verify = (key: Buffer): boolean => {
    const known = this.keys.get(this.deviceId);
    if (!known || known.key === key.toString("base64")) {
      this.seen = Buffer.from(key);
      return true;
    }
    this.refusal = new ConnectError(
      `The host key of ${this.deviceName} has changed (remembered ${known.fingerprint}, offered ${hostKeyFingerprint(key)}) — connection refused`,
      HOST_KEY_CHANGED,
    );
    return false;
  };

  commit(): void {
    if (this.seen && !this.keys.get(this.deviceId)) this.keys.remember(this.deviceId, this.seen);
  }
}
