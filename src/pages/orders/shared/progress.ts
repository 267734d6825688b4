import { orderAcknowledged } from '../../../alerts/new-order-reminder';
import { textOf } from '../../../core/http/records';
import { Prefs } from '../../../core/prefs/preferences';

/**
 * Rules that turn the server's progress record of an order into the label of the step button.
 * The server owns the sequence of steps; the terminal only knows the few names below.
 */

/** While this is the next step the order is not acknowledged yet and the reminder may go on. */
export const STEP_NOT_ACKNOWLEDGED = '收到指令';
/** While this is the next step the patient has not boarded, so an empty return is still possible. */
export const STEP_PATIENT_ON_BOARD = '病人上车';
/** Made by the terminal, never sent by the server: the order is ready to be completed. */
export const STEP_COMPLETE = '完成任务';
/** The one step code the terminal reads: reached it with no next step means "ready to complete". */
export const READY_TO_COMPLETE_CODE = '5';

const NON_EMERGENCY_WORDING: Readonly<Record<string, string>> = {
  驶向现场: '驶向接诊地',
  到达现场: '到达接诊地',
  到达医院: '到达目的地',
};

/**
 * Wording of a step name for the current mode. The mode is read at every call so that a change on
 * the settings page shows at the next redraw or announcement without any notification.
 */
export function getStateButtonText(name: string): string {
  if (Prefs.emergencyWording.get()) return name;
  return Object.prototype.hasOwnProperty.call(NON_EMERGENCY_WORDING, name) ? NON_EMERGENCY_WORDING[name] : name;
}

/** The members of a progress record the terminal reads, as the server sent them. */
export interface ProgressRecord {
  hasCompleted?: unknown;
  currentStateName?: unknown;
  currentStateCode?: unknown;
  nextStateName?: unknown;
  nextStateCode?: unknown;
  list?: unknown;
  [key: string]: unknown;
}

/** Progress state held by an open detail screen. */
export interface ProgressState {
  /** The last record that was not finished; null until one arrives. */
  record: ProgressRecord | null;
  /** Raw name of the next step (before wording), or "完成任务". */
  label: string;
  /** When true the action bar is not shown. */
  actionsHidden: boolean;
}

export const initialProgressState: ProgressState = Object.freeze({ record: null, label: '', actionsHidden: true });

function asRecord(data: unknown): ProgressRecord {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as ProgressRecord) : {};
}

/**
 * Applies a progress record received from the server to a detail screen's progress state and
 * updates the announcement flag `canSpeck`. Returns the new state; the input is left untouched.
 */
export function applyProgress(state: ProgressState, data: unknown, orderCode: string | null = null): ProgressState {
  const record = asRecord(data);
  if (record.hasCompleted === true) {
    orderAcknowledged(orderCode, '已结束');
    return { ...state, actionsHidden: true };
  }
  const next = record.nextStateName;
  // An announced order waits for acknowledgement while its next step is "收到指令": opening it
  // must not silence the reminder.
  if (next !== STEP_NOT_ACKNOWLEDGED) orderAcknowledged(orderCode, '已确认');
  if (typeof next !== 'string') {
    // No label can be derived from such a record. The screen keeps what the driver already sees,
    // record included: the step button acts on the record it was labelled from, so a tap never
    // asks an empty question or reports a step code the driver was not shown.
    return state;
  }
  const label = next === '' && record.currentStateCode === READY_TO_COMPLETE_CODE ? STEP_COMPLETE : next;
  return { record, label, actionsHidden: false };
}

/** How the home screen speaks an order's progress after it changed. */
export function spokenProgress(data: unknown): string {
  const record = asRecord(data);
  if (record.hasCompleted === true) return STEP_COMPLETE;
  const name = record.currentStateName;
  return getStateButtonText(textOf(name));
}

/** Name of the first step of the order: reporting it is the acknowledgement. */
export function firstStepName(record: ProgressRecord | null): string | undefined {
  const list = record?.list;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const first: unknown = list[0];
  if (first === null || typeof first !== 'object') return undefined;
  const name = (first as Record<string, unknown>).name;
  return name === null || name === undefined ? undefined : textOf(name);
}

/** Which of the three paths a tap on the step button takes. */
export type StepAction = 'acknowledge' | 'complete' | 'step';

export function stepActionFor(state: ProgressState): StepAction {
  const first = firstStepName(state.record);
  if (first !== undefined && state.record?.nextStateName === first) return 'acknowledge';
  if (state.label === STEP_COMPLETE) return 'complete';
  return 'step';
}

/** The empty return is offered only before the patient boards; decided on the raw label. */
export function emptyReturnOffered(state: ProgressState): boolean {
  return !state.actionsHidden && state.label === STEP_PATIENT_ON_BOARD;
}
