import { ORDER_STATE_EVENT, type WorkChangeValue } from './work-change';

// The application-wide broadcast channel. Delivery is queued (a microtask per event), so a
// listener never runs inside the code that posts; events arrive in the order posted. An
// event reaches only the listeners subscribed when it was posted.

/**
 * Orders or the vehicle's state changed; the value (`WorkChange`) says what. A report made on this
 * terminal also names the order it reported, so that the home screen speaks the progress of that
 * order and not of whichever order its list shows first.
 */
export class WorkEvent {
  constructor(
    public readonly value: WorkChangeValue,
    public readonly orderAmbulanceCode?: string,
  ) {}
}

/** The state of an order changed: open order screens reload its progress (the value is always "2", read by nobody). */
export class ThemeColorEvent {
  readonly value = ORDER_STATE_EVENT;
}

/**
 * A notice of the centre that is none of the order, stand-by and duty notices: a message to the
 * vehicle, most often. An open message list reloads its first page on it.
 */
export class OtherNoticeEvent {}

type EventClass<T> = abstract new (...args: never[]) => T;
type Listener<T> = (event: T) => void;

export interface Subscription {
  cancel(): void;
}

interface Entry {
  cls: EventClass<unknown>;
  listener: Listener<unknown>;
  active: boolean;
}

class EventBus {
  private entries: Entry[] = [];

  fire(event: object): void {
    const targets = this.entries.filter((e) => event instanceof e.cls);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const t of targets) {
        if (!t.active) continue;
        try {
          t.listener(event);
        } catch (err) {
          // One failing listener must not keep the others from hearing the event; the error
          // still reaches the global error report.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    });
  }

  on<T>(cls: EventClass<T>, listener: Listener<T>): Subscription {
    const entry: Entry = { cls, listener: listener as Listener<unknown>, active: true };
    this.entries.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.entries = this.entries.filter((e) => e !== entry);
      },
    };
  }

  /** Number of live subscriptions; for tests. */
  get listenerCount(): number {
    return this.entries.length;
  }
}

export const eventBus = new EventBus();

/** Tells the home screen what changed, so that it reloads its orders and the vehicle. */
export function postWorkEvent(change: WorkChangeValue, orderAmbulanceCode?: string): void {
  eventBus.fire(new WorkEvent(change, orderAmbulanceCode));
}

/** Tells an open order screen to reload the order's progress. */
export function postThemeColorEvent(): void {
  eventBus.fire(new ThemeColorEvent());
}
