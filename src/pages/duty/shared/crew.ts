/**
 * The crew dialog's state and the two requests it can send. Pure, so that the exact fields and
 * their order can be checked without a dialog on screen.
 */

import { textOf } from '../../../core/http/records';

export const DOCTOR_PLACEHOLDER = '请选择医生';
export const NURSE_PLACEHOLDER = '请选择护士';
export const NOT_NEEDED = '无需';

export interface CrewState {
  doctorName: string;
  doctorCode: string;
  nurseName: string;
  nurseCode: string;
  remark: string;
  driverCode: string;
}

const text = textOf;

/** The centre sends "" for nobody assigned: an empty name is as good as none. */
function orDefault(v: unknown, fallback: string): string {
  const t = textOf(v);
  return t === '' ? fallback : t;
}

/** A fresh dialog starts from the placeholders, or from the crew the order already has. */
export function initialCrew(info: Record<string, unknown> | null | undefined, driverCode: string): CrewState {
  const i = info ?? {};
  return {
    doctorName: orDefault(i.doctorName, DOCTOR_PLACEHOLDER),
    doctorCode: orDefault(i.doctorCode, ''),
    nurseName: orDefault(i.nurseName, NURSE_PLACEHOLDER),
    nurseCode: orDefault(i.nurseCode, ''),
    remark: '',
    driverCode,
  };
}

export interface ToWorkBody {
  driverCode: string;
  doctorCode: string;
  nurseCode: string;
  ambulanceCode: string;
  remark: string;
}

/** Body of the start of duty; the vehicle's code goes out as text even when the server sent a number. */
export function toWorkBody(crew: CrewState, vehicle: Record<string, unknown>): ToWorkBody {
  return {
    driverCode: crew.driverCode,
    doctorCode: crew.doctorCode,
    nurseCode: crew.nurseCode,
    ambulanceCode: text(vehicle.code),
    remark: crew.remark,
  };
}

/** Going on duty straight from the vehicle list, when crew confirmation is switched off. */
export function directToWorkBody(driverCode: string, vehicle: Record<string, unknown>): ToWorkBody {
  return toWorkBody(initialCrew(null, driverCode), vehicle);
}

/**
 * Query of the acknowledgement with re-confirmed crew: the order's own entries first, in the
 * order the caller built them, then the three crew codes.
 */
export function reconfirmQuery(target: Record<string, unknown>, crew: CrewState): Record<string, unknown> {
  return {
    ...target,
    driverCode: crew.driverCode,
    doctorCode: crew.doctorCode,
    nurseCode: crew.nurseCode,
  };
}

export interface StaffRecord {
  staffTypeCode?: unknown;
  staffCode?: unknown;
  staffName?: unknown;
  [key: string]: unknown;
}

/** Choosing a doctor (or the "无需" entry) from the picker. */
export function chooseDoctor(crew: CrewState, staff: StaffRecord): CrewState {
  return { ...crew, doctorName: text(staff.staffName), doctorCode: text(staff.staffCode) };
}

export function chooseNurse(crew: CrewState, staff: StaffRecord): CrewState {
  return { ...crew, nurseName: text(staff.staffName), nurseCode: text(staff.staffCode) };
}
