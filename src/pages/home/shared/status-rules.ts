/**
 * How the vehicle's state answer turns into the title bar's status word and the floating buttons.
 * The rows are checked top to bottom and the first that holds wins, so a vehicle that is off duty
 * shows "下班" whatever else the server says about it.
 */

import { textOf as text } from '../../../core/http/records';

export interface VehicleStatus {
  /** Status word at the left of the title bar. */
  word: string;
  /** ARGB colour of the status word. */
  color: number;
  /** "站内待命" offered. */
  showAtStation: boolean;
  /** "途中待命" offered. */
  showEnRoute: boolean;
  /** "暂停调用" offered. */
  showPause: boolean;
}

export const AT_STATION = '站内待命';
export const EN_ROUTE = '途中待命';
export const PAUSE = '暂停调用';

export const COLOR_OFF_DUTY = 0xff999999;
export const COLOR_PAUSED = 0xffdb1717;
export const COLOR_ON_MISSION = 0xff18c230;
export const COLOR_STAND_BY = 0xff1753db;

/** Before the first vehicle answer: an empty white word and no buttons. */
export const INITIAL_STATUS: VehicleStatus = Object.freeze({
  word: '',
  color: 0xffffffff,
  showAtStation: false,
  showEnRoute: false,
  showPause: false,
});

/** A flag counts only when the server sends the integer 1 ("1" or true do not count). */
export function flagOn(info: Record<string, unknown>, key: string): boolean {
  return info[key] === 1;
}

export function isOffWorking(info: Record<string, unknown>): boolean {
  return flagOn(info, 'offWorking');
}

export function statusRules(info: Record<string, unknown>): VehicleStatus {
  if (flagOn(info, 'offWorking')) {
    return { word: '下班', color: COLOR_OFF_DUTY, showAtStation: false, showEnRoute: false, showPause: false };
  }
  if (flagOn(info, 'isStop')) {
    return { word: '暂停', color: COLOR_PAUSED, showAtStation: true, showEnRoute: true, showPause: false };
  }
  if (flagOn(info, 'onMission')) {
    return { word: '任务中', color: COLOR_ON_MISSION, showAtStation: false, showEnRoute: false, showPause: false };
  }
  const name = text(info.standByStateName);
  if (name === AT_STATION) {
    return { word: name, color: COLOR_STAND_BY, showAtStation: false, showEnRoute: true, showPause: true };
  }
  return { word: name, color: COLOR_STAND_BY, showAtStation: true, showEnRoute: false, showPause: true };
}

/** CSS form of an ARGB colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
