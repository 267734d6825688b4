/** Choices of the empty-return reason dialog, kept apart from the dialog so they can be checked alone. */

import { objectOf, textOf } from '../../core/http/records';

export const OTHER_REASON = '其他';
export const HINT_CHOOSE = '请选择空车返回原因';
export const HINT_TYPE = '请输入空车返回的原因';

export interface ReasonChoice {
  /** The chosen reason text, null before any choice. */
  chosen: string | null;
  /** The free text typed under "其他". */
  text: string;
}

export type ReasonCheck = { ok: true; reason: string } | { ok: false; message: string };

/** "其他" asks for a free text instead; only the exact text counts. */
export function isOther(choice: ReasonChoice): boolean {
  return choice.chosen === OTHER_REASON;
}

/**
 * What "确定" does with the dialog's state. The free text goes out as typed: the spaces around it
 * are the driver's, only an all-blank text is refused.
 */
export function checkReason(choice: ReasonChoice): ReasonCheck {
  if (isOther(choice)) {
    return choice.text.trim() === '' ? { ok: false, message: HINT_TYPE } : { ok: true, reason: choice.text };
  }
  return choice.chosen === null ? { ok: false, message: HINT_CHOOSE } : { ok: true, reason: choice.chosen };
}

/** The reasons of the dictionary answer: each entry's name, in the server's order. */
export function reasonsOf(data: unknown): string[] {
  if (!Array.isArray(data)) return [];
  return data.map((entry) => textOf(objectOf(entry).name));
}
