// Windows of the terminal on one phone: only the one holding the push stream announces, but the
// driver may acknowledge in any of them. This adapter carries the events that end a repetition
// to the announcers of the other windows, so that the announcing one stops at once, a re-arm
// under way included. The messages keep the form earlier builds send, since a phone may run two
// builds side by side during an update.

export type RelayedEvent =
  | { type: 'acknowledged'; code: string | null; why: string }
  | { type: 'stop' }
  | { type: 'listed'; codes: readonly string[]; requestedAt: number };

type Wire =
  | { op: 'acknowledged'; code: string | null; why: string }
  | { op: 'stop' }
  | { op: 'listed'; codes: string[]; requestedAt: number };

export interface ReminderChannel {
  postMessage(message: Wire): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close?(): void;
}

export interface ReminderRelay {
  send(event: RelayedEvent): void;
  close(): void;
}

const CHANNEL_NAME = 'terminal.reminder';

function toWire(event: RelayedEvent): Wire {
  switch (event.type) {
    case 'acknowledged':
      return { op: 'acknowledged', code: event.code, why: event.why };
    case 'stop':
      return { op: 'stop' };
    case 'listed':
      return { op: 'listed', codes: [...event.codes], requestedAt: event.requestedAt };
  }
}

/** A message from another window as an event; anything else (another build's news, garbage) is null. */
export function fromWire(data: unknown): RelayedEvent | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as { op?: unknown; code?: unknown; why?: unknown; codes?: unknown; requestedAt?: unknown };
  if (m.op === 'acknowledged') return { type: 'acknowledged', code: typeof m.code === 'string' ? m.code : null, why: String(m.why ?? '') };
  if (m.op === 'stop') return { type: 'stop' };
  if (m.op === 'listed' && Array.isArray(m.codes) && typeof m.requestedAt === 'number') {
    return { type: 'listed', codes: m.codes.map(String), requestedAt: m.requestedAt };
  }
  return null;
}

function browserChannel(): ReminderChannel | null {
  const BC = (globalThis as { BroadcastChannel?: new (name: string) => ReminderChannel }).BroadcastChannel;
  if (!BC) return null;
  try {
    return new BC(CHANNEL_NAME);
  } catch {
    return null;
  }
}

/**
 * Listens for the other windows' events and hands them to `apply`. Without a channel of its own
 * it opens the phone's (where the browser has one); `{ channel: null }` talks to nobody.
 */
export function openReminderRelay(apply: (event: RelayedEvent) => void, options: { channel?: ReminderChannel | null } = {}): ReminderRelay {
  const channel = options.channel === undefined ? browserChannel() : options.channel;
  if (channel) {
    channel.onmessage = (message) => {
      const event = fromWire(message.data);
      if (event) apply(event);
    };
  }
  return {
    send(event) {
      try {
        channel?.postMessage(toWire(event));
      } catch {
        // a closed channel only costs the other windows the news
      }
    },
    close() {
      if (channel) channel.onmessage = null;
      channel?.close?.();
    },
  };
}
