import { textForm, textOf } from './shared/value-text';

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
