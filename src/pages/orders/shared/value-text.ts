import { textFormOf, textOf } from '../../../core/http/records';

/**
 * The two ways an order screen turns a server value into text. Rows show `textOf` (a missing value
 * is blank); values handed on to another screen or sent back use `textForm`, where a missing value
 * becomes the four letters null — the map screen relies on that to tell "no coordinate".
 */
export { textOf };

export const textForm = textFormOf;

/** A yes/no requirement of the order: blank when the server says nothing. */
export function yesNo(v: unknown): string {
  if (v === true) return '需要';
  if (v === false) return '不需要';
  return '';
}
