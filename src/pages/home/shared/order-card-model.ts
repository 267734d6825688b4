/**
 * What an order card shows and where a tap on it leads, computed from the order record exactly as
 * the server sent it. Kept apart from the view so the trip records can reuse the same rules.
 */

import { objectOf as asMap, textOf as text } from '../../../core/http/records';
import type { ArgsOf } from '../../../core/navigation/route-args';

export type OrderRecord = Record<string, unknown>;

export interface CardTag {
  text: string;
  /** Background colour (CSS); the text is always white. */
  background: string;
}

export const TAG_BLUE = '#2196f3';
export const TAG_ORANGE = '#ff9800';
export const TAG_GREEN = '#4caf50';
export const TAG_DEEP_ORANGE = '#ff5722';

/** Booked transfer orders carry type 1; everything else is an emergency order. */
export function isBooked(order: OrderRecord): boolean {
  return order.orderAmbulanceType === 1;
}

export function orderHeadline(order: OrderRecord): string {
  if (isBooked(order)) {
    const b = asMap(order.orderBooking);
    return `${text(b.originScene)}-${text(b.patientName)}-${text(b.diagnosis)}`;
  }
  const o = asMap(order.order);
  const complaint = o.chiefComplaint;
  const tail = complaint === null || complaint === undefined ? '' : `-${text(complaint)}`;
  return `${text(o.addressScene)}-${text(o.name)}${tail}`;
}

const STATUS_WORDS: Readonly<Record<number, string>> = { 1: '有效', 2: '中止', 3: '空车返回' };

export function orderTags(order: OrderRecord): CardTag[] {
  const tags: CardTag[] = [
    isBooked(order) ? { text: '预约单', background: TAG_BLUE } : { text: '受理单', background: TAG_ORANGE },
  ];
  const status = order.orderStatus;
  // -1 is what the server sends for "no status"; it gets no tag, like a missing one.
  if (status !== null && status !== undefined && status !== -1) {
    const word = typeof status === 'number' ? (STATUS_WORDS[status] ?? '') : '';
    tags.push({ text: word, background: status === 1 ? TAG_GREEN : TAG_DEEP_ORANGE });
  }
  return tags;
}

export type DetailRoute =
  | { name: '/workDetail'; args: ArgsOf<'/workDetail'> }
  | { name: '/workDetailForBook'; args: ArgsOf<'/workDetailForBook'> };

const BOOKED_KEYS = [
  'orderAmbulanceId',
  'orderBookingCode',
  'licensePlate',
  'createTime',
  'orderAmbulanceType',
  'orderAmbulanceNumber',
  'orderAmbulanceCode',
  'orderBooking',
] as const;

export function detailRouteFor(order: OrderRecord): DetailRoute {
  const common = {
    code: order.orderAmbulanceCode,
    codeNumber: order.orderAmbulanceNumber,
    carNumber: order.licensePlate,
  };
  if (isBooked(order)) {
    const args: Record<string, unknown> = {};
    for (const k of BOOKED_KEYS) args[k] = order[k];
    return { name: '/workDetailForBook', args: { ...args, ...common } };
  }
  return { name: '/workDetail', args: common };
}
