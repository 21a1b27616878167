// What live SSH sessions lend to other services: one-shot commands, the SFTP handle and port forwards. The session
// manager holds one of these and hands it out as `lent`; the listeners of local forwards live here.
import type { SFTPWrapper } from "ssh2";
import type { DropCause } from "./connectErrors.js";
import { rawExec, sftpOpen, type RawExecOptions, type RawExecResult, type SessionHost } from "./oneShot.js";
import {
  closeForward,
  closeReverseForward,
  forwardPort,
  forwardTunnel,
  isForwarded,
  isReverseForwarded,
  isTunnelForwarded,
  openChannel,
  reverseForward,
  stopForward,
  type AdmitCheck,
  type ChannelCallback,
  type ForwardTunnelOptions,
  type ReverseForwardOptions,
} from "./portForwards.js";
import type { LocalForward, ManagedSession } from "./session.js";

/** What the lending needs of the session manager. */
export interface LendingOwner {
  /**
   * The owner's own map, read by reference, so a session added or removed there shows here at
   * once.
   */
  readonly sessions: Map<string, ManagedSession>;
  dropSession(session: ManagedSession, message: string, protocol: "ssh" | "telnet", cause?: DropCause): void;
}

/**
 * Binds the free functions of one-shot runs and port forwards to one owner: the methods pass
 * `this` as the host, through which those functions reach the sessions, the forward maps and
 * `dropSession`.
 */
export class SessionLending implements SessionHost {
  /**
   * Keys must begin with the session id and a colon; `closeListeners` finds a session's entries by
   * that prefix.
   */
  readonly forwards = new Map<string, LocalForward>();
  readonly tunnelForwards = new Map<string, LocalForward>();

  constructor(private readonly owner: LendingOwner) {}

  get sessions(): Map<string, ManagedSession> {
    return this.owner.sessions;
  }

  dropSession(session: ManagedSession, message: string, protocol: "ssh" | "telnet", cause?: DropCause): void {
    this.owner.dropSession(session, message, protocol, cause);
  }

  /**
   * Rejects when the session is not connected or the command holds a NUL; a refused channel
   * instead resolves with `error` set and a null exit code.
   */
  rawExec(sessionId: string, command: string, options: RawExecOptions = {}): Promise<RawExecResult> {
    return rawExec(this, sessionId, command, options);
  }

  /**
   * Callers of one session share one cached handle, so whoever ends it ends it for the others too.
   */
  sftpOpen(sessionId: string): Promise<SFTPWrapper> {
    return sftpOpen(this, sessionId);
  }

  forwardPort(
    sessionId: string,
    remotePort: number,
    localPort?: number,
    admit?: AdmitCheck,
  ): Promise<{ remotePort: number; localPort: number }> {
    return forwardPort(this, sessionId, remotePort, localPort, admit);
  }

  stopForward(sessionId: string, remotePort: number): void {
    stopForward(this, sessionId, remotePort);
  }

  isForwarded(sessionId: string, remotePort: number): boolean {
    return isForwarded(this, sessionId, remotePort);
  }

  forwardTunnel(sessionId: string, tunnelKey: string, options: ForwardTunnelOptions): Promise<{ localPort: number }> {
    return forwardTunnel(this, sessionId, tunnelKey, options);
  }

  closeForward(sessionId: string, tunnelKey: string): void {
    closeForward(this, sessionId, tunnelKey);
  }

  isTunnelForwarded(sessionId: string, tunnelKey: string): boolean {
    return isTunnelForwarded(this, sessionId, tunnelKey);
  }

  reverseForward(sessionId: string, tunnelKey: string, options: ReverseForwardOptions): Promise<{ remotePort: number }> {
    return reverseForward(this, sessionId, tunnelKey, options);
  }

  closeReverseForward(sessionId: string, tunnelKey: string): void {
    closeReverseForward(this, sessionId, tunnelKey);
  }

  isReverseForwarded(sessionId: string, tunnelKey: string): boolean {
    return isReverseForwarded(this, sessionId, tunnelKey);
  }

  openChannel(sessionId: string, destHost: string, destPort: number, callback: ChannelCallback): void {
    openChannel(this, sessionId, destHost, destPort, callback);
  }

  /** At a tear-down: the session's local listeners close with it. */
  closeListeners(sessionId: string): void {
    // The colon keeps ids apart that begin alike: for session "s1" the prefix "s1:" does not match
    // a key starting with "s12:".
    const prefix = `${sessionId}:`;
    for (const map of [this.forwards, this.tunnelForwards]) {
      // The loop runs over a copy of the entries, so the deletes below do not touch what is being
      // iterated.
      for (const [key, fwd] of [...map]) {
        if (!key.startsWith(prefix)) continue;
        // The entry goes before the close, so a listener that throws on closing still leaves no
        // stale entry behind.
        map.delete(key);
        // A throw is swallowed per listener; otherwise one of them would keep the rest of the
        // session's listeners open.
        try {
          fwd.server.close();
        } catch {
          // already closed
        }
      }
    }
  }
}
