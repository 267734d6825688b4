// The values the centre's changes are told with on the event bus. Kept free of any import so
// that the service worker's copy of the notice rules can use them too.

/** `WorkEvent` values: what kind of change the screens reload for. */
export const WorkChange = {
  /** Any other change: the home screen reloads silently. */
  Other: 1,
  /** The vehicle's stand-by or duty state changed. */
  StandbyOrDuty: 2,
  /** An order's state changed (reported here or by the centre). */
  Order: 3,
} as const;
export type WorkChangeValue = (typeof WorkChange)[keyof typeof WorkChange];

/** The one value `ThemeColorEvent` is ever posted with: open order screens reload the order. */
export const ORDER_STATE_EVENT = '2';
