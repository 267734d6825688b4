// What the vehicle list and the order screens use of the crew selection.
export { getUserList, loadStaffLists, showSBanDialog, jumpHomePage, DialogNetData, type DialogContext } from './show-choss-car-dialog';
export { ChooseDialg } from './choose-dialg';
export { yisehngList, hushiList } from './staff-lists';
export type { StaffRecord, CrewState } from './crew';
