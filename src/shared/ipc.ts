// The channel table between the core and its windows, and the frames that carry it. Both sides import this one copy.

import { contract, events, SMALL_FRAME_BYTES, type ContractChannel } from "./contract.js";

export { SMALL_FRAME_BYTES };
export * from "./frames.js";

type AnyChannel = ContractChannel | keyof typeof events;
type Camel<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : S;
// The one key whose wording is not the camel-cased channel.
type Renamed = { "dialog:save-file": "saveFile" };
type KeyOf<C extends string> = C extends keyof Renamed
  ? Renamed[C]
  : C extends `${infer Domain}:${infer Action}`
    ? `${Camel<Domain>}${Capitalize<Camel<Action>>}`
    : never;

const RENAMED: Readonly<Record<string, string>> = { "dialog:save-file": "saveFile" } satisfies Renamed;

function keyOf(channel: string): string {
  return (
    RENAMED[channel] ??
    channel
      .split(/[:-]/)
      .map((word, i) => (i === 0 ? word : word[0].toUpperCase() + word.slice(1)))
      .join("")
  );
}

function table<C extends AnyChannel>(channels: readonly C[]): { readonly [K in C as KeyOf<K>]: K } {
  return Object.fromEntries(channels.map((c) => [keyOf(c), c])) as { readonly [K in C as KeyOf<K>]: K };
}

const requestChannels = Object.keys(contract) as ContractChannel[];
const eventChannelList = Object.keys(events) as (keyof typeof events)[];

/** The channel table, a camelCase key per channel: the contract's request channels, then its event channels. */
export const IPC = { ...table(requestChannels), ...table(eventChannelList) };

export type IpcKey = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcKey];
export type EventChannel = keyof typeof events;
export type EventKey = KeyOf<EventChannel>;
export type RequestChannel = ContractChannel;
export type RequestKey = KeyOf<RequestChannel>;

export const EVENT_KEYS = eventChannelList.map(keyOf) as readonly EventKey[];

/** Every request channel of the table, in table order. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = requestChannels;

/** The channels still served while the app is locked. */
export const SERVED_WHILE_LOCKED: ReadonlySet<string> = new Set(requestChannels.filter((c) => contract[c].whileLocked));

/** The largest request frame the transport reads on a channel (bytes); an unknown channel gets the smallest. */
export function frameLimit(channel: string): number {
  return (contract as Record<string, { frameBytes: number } | undefined>)[channel]?.frameBytes ?? SMALL_FRAME_BYTES;
}

/** No frame is read past this: the largest request's limit. */
export const MAX_FRAME_BYTES = Math.max(...requestChannels.map(frameLimit));
