// How many session channels the one-shot commands and the SFTP handle of one SSH connection may hold at once.
// Servers cap the channels of a connection (OpenSSH allows 10 by default) and say so only by refusing one, so the
// cap is learnt at the first refusal and later requests wait their turn within it.
import type { Client } from "ssh2";

/** How the SSH library begins the message of a refused channel open. */
export const CHANNEL_OPEN_FAILURE = "(SSH) Channel open failure";

/** A refused channel open; a refused exec or shell request on a channel that did open is not one. */
export function isChannelOpenRefusal(err: unknown): boolean {
  return err instanceof Error && err.message.startsWith(CHANNEL_OPEN_FAILURE);
}

export const CHANNEL_REFUSED =
  "The host refused to open another channel on this connection (it allows no more at once), so the command was not run";
export const SFTP_CHANNEL_REFUSED =
  "The host refused to open another channel on this connection (it allows no more at once), so its files could not be opened";

export class ChannelGate {
  /** The most slots that proved usable; unknown until the server refuses one. */
  private limit = Infinity;
  /** Slots handed out: requests in flight and channels open. */
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  /** Resolves once a slot is free; the holder gives it back with `release`. */
  acquire(): Promise<void> {
    if (this.waiting.length === 0 && this.held < this.limit) {
      this.held += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    this.held = Math.max(0, this.held - 1);
    while (this.waiting.length > 0 && this.held < this.limit) {
      this.held += 1;
      this.waiting.shift()?.();
    }
  }

  /**
   * A holder's channel was refused. "queue" while others hold slots: the cap is lowered to what they hold and the
   * holder asks again once one is given back. "pause" when none is held: the terminal and recorded runs hold
   * channels outside the gate, and the server frees a closed channel's slot a moment after it says so, so a short
   * wait may do.
   */
  refused(): "queue" | "pause" {
    const others = this.held - 1;
    if (others > 0) {
      this.limit = Math.min(this.limit, others);
      return "queue";
    }
    return "pause";
  }

  /** The learnt cap, for tests and logs; Infinity while none was refused. */
  get cap(): number {
    return this.limit;
  }
}

const gates = new WeakMap<Client, ChannelGate>();

/** The gate of one SSH connection: a reconnect's new connection starts with none learnt. */
export function channelGate(client: Client): ChannelGate {
  let gate = gates.get(client);
  if (!gate) {
    gate = new ChannelGate();
    gates.set(client, gate);
  }
  return gate;
}
