// The tab the driver last chose in the tab shell, kept for the whole run so that a screen inside
// the shell can tell whether it is the one on show when the driver comes back to the shell.
let selectedTab = 0;

export function currentTabIndex(): number {
  return selectedTab;
}

export function setCurrentTabIndex(index: number): void {
  selectedTab = index;
}
