// How much a device may send on a shell channel before the core has passed it on. The SSH library tops a channel's
// window back up to 2 MiB whenever half of it is used, whatever becomes of the data, so a device can always have
// 2 MiB on its way: while a terminal is behind, all of it waits ahead of the next echo. A gated channel takes the
// library's grants but hands the device only what fits the room it is given; the rest is handed over as room frees.
import type { Client, ClientChannel } from "ssh2";

/** The library's fields a gate reads; a build of the library without them leaves channels ungated. */
interface ChannelFields {
  incoming: { window: number };
  outgoing: { id: number; state?: string };
}
interface ProtocolFields {
  channelWindowAdjust(recipient: number, amount: number): void;
}

export class ChannelWindow {
  /** Window the library granted that the device has not been given yet. */
  private withheld = 0;
  private closed = false;

  constructor(
    private readonly fields: ChannelFields,
    private readonly give: (amount: number) => void,
    /** Bytes the device may have on its way now; Infinity while nothing needs holding back. */
    private readonly room: () => number,
  ) {}

  /** What the device may still send without a further grant. */
  private get outstanding(): number {
    return this.fields.incoming.window - this.withheld;
  }

  /** The library grants `amount` more. */
  granted(amount: number): void {
    this.withheld += amount;
    this.settle();
  }

  /** Hands the device what now fits; called whenever the room may have grown or the device used window. */
  settle(): void {
    if (this.closed || this.withheld <= 0) return;
    const state = this.fields.outgoing.state;
    if (state === "closed" || state === "closing") return;
    const amount = Math.min(this.withheld, this.room() - this.outstanding);
    if (!(amount > 0)) return;
    this.withheld -= amount;
    this.give(amount);
  }

  close(): void {
    this.closed = true;
  }
}

interface ClientGates {
  byRecipient: Map<number, ChannelWindow>;
  /** The library's own grant, as it was before the gates took it over. */
  grant(recipient: number, amount: number): void;
}
const gatesByClient = new WeakMap<Client, ClientGates>();

/**
 * Gates a channel of `client`: from now on the library's grants for it go through the gate. Returns null (the channel
 * stays as the library runs it) when the library's fields are not where this expects them.
 */
export function gateChannelWindow(client: Client, channel: ClientChannel, room: () => number): ChannelWindow | null {
  const protocol = (client as unknown as { _protocol?: Partial<ProtocolFields> })._protocol;
  const fields = channel as unknown as Partial<ChannelFields>;
  if (!protocol || typeof protocol.channelWindowAdjust !== "function") return null;
  if (typeof fields.incoming?.window !== "number" || typeof fields.outgoing?.id !== "number") return null;
  let gates = gatesByClient.get(client);
  if (!gates) {
    const adjust = protocol.channelWindowAdjust;
    const own: ClientGates = { byRecipient: new Map(), grant: (recipient, amount) => adjust.call(protocol, recipient, amount) };
    gates = own;
    gatesByClient.set(client, own);
    protocol.channelWindowAdjust = (recipient: number, amount: number) => {
      const gate = own.byRecipient.get(recipient);
      if (gate) gate.granted(amount);
      else own.grant(recipient, amount);
    };
  }
  const { byRecipient, grant } = gates;
  const recipient = fields.outgoing.id;
  const gate = new ChannelWindow(fields as ChannelFields, (amount) => grant(recipient, amount), room);
  byRecipient.set(recipient, gate);
  channel.once("close", () => {
    gate.close();
    if (byRecipient.get(recipient) === gate) byRecipient.delete(recipient);
  });
  return gate;
}
