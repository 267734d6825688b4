// What the vehicle list and the order screens use of the crew selection.
export { getUserList, loadStaffLists, showSBanDialog, jumpHomePage, DialogNetData, type DialogContext } from './crew-dialog';
export { ChooseDialg } from './staff-picker';
export { yisehngList, hushiList } from './staff-lists';
export type { StaffRecord, CrewState } from './crew';
