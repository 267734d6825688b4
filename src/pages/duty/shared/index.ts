// What the vehicle list and the order screens use of the crew selection.
export { getUserList, showCrewDialog, jumpHomePage, DialogNetData, type DialogContext } from './crew-dialog';
export { StaffPicker } from './staff-picker';
export { doctorsList, nursesList } from './staff-lists';
export type { StaffRecord, CrewState } from './crew';
