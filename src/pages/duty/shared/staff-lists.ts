import type { StaffRecord } from './crew';
import { NOT_NEEDED } from './crew';

/**
 * Doctors and nurses of the driver's station. Process-wide: they are filled by every successful
 * load and kept for the next dialog, also the acknowledgement's on the order screens.
 * The arrays are changed in place so that every holder sees the latest load.
 */
export const doctorsList: StaffRecord[] = [];
export const nursesList: StaffRecord[] = [];

export function notNeededEntry(): StaffRecord {
  return { staffCode: '', staffName: NOT_NEEDED };
}

/**
 * Sorts the records of one staff answer into the two lists. Only the exact texts "2" (doctor) and
 * "3" (nurse) count. An answer without a records array leaves just the "无需" entries, rather than
 * stacking a further "无需" onto what an earlier load left.
 */
export function fillStaffLists(records: unknown): void {
  doctorsList.length = 0;
  nursesList.length = 0;
  if (Array.isArray(records)) {
    for (const r of records as unknown[]) {
      if (r === null || typeof r !== 'object') continue;
      const staff = r as StaffRecord;
      if (staff.staffTypeCode === '2') doctorsList.push(staff);
      else if (staff.staffTypeCode === '3') nursesList.push(staff);
    }
  }
  doctorsList.push(notNeededEntry());
  nursesList.push(notNeededEntry());
}
