export { untilEnded } from '../../core/http/until-ended';
import { textForm, textOf } from './shared/value-text';

/** Paths whose end the order screens wait for. */
export const PATHS = {
  state: '/dispatcher/orderAmbulance/getorderAmbulanceStateByCode',
  modify: '/dispatcher/orderAmbulance/modifyStateByCode',
  complete: '/dispatcher/orderAmbulance/completeByCode',
  deadhead: '/dispatcher/orderAmbulance/deadhead',
  reasons: '/sysDict/getTableData',
  staff: '/station/staff/getListByStation',
} as const;

/**
 * The map the crew dialog starts from when it re-confirms the crew; the dialog appends the
 * driver, doctor and nurse codes in that order.
 */
export function acknowledgementTarget(orderAmbulanceCode: string, nextStateCode: unknown): Record<string, unknown> {
  return { orderAmbulanceCode, orderAmbulanceStateCode: textForm(nextStateCode) };
}

/** The acknowledgement without the dialog: the order's own crew goes back as it stands. */
export function acknowledgementQuery(
  orderAmbulanceCode: string,
  nextStateCode: unknown,
  driverCode: string,
  details: Record<string, unknown>,
): { orderAmbulanceCode: string; orderAmbulanceStateCode: string; driverCode: string; doctorCode: string; nurseCode: string } {
  return {
    orderAmbulanceCode,
    orderAmbulanceStateCode: textForm(nextStateCode),
    driverCode,
    doctorCode: textOf(details.doctorCode),
    nurseCode: textOf(details.nurseCode),
  };
}
