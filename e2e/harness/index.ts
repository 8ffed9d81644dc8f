export { admin, AdminRest } from './admin';
export {
  closeSharedBrowser,
  findChromium,
  openApp,
  PHONE_VIEWPORT,
  SMALL_PHONE_VIEWPORT,
  type OpenOptions,
  screenshot,
  sharedBrowser,
  signIn,
  submitSignIn,
  waitForText,
  type OpenedApp,
} from './app';
export {
  consoleJourney,
  consoleSignIn,
  DESKTOP_VIEWPORT,
  openConsole,
  openConsolePage,
  setPasswordOf,
  submitConsoleSignIn,
  waitForMapDrawn,
  type OpenedConsole,
} from './console';
export { SimulatedPhone, type PermissionLevel, type SimulatedPhoneState } from './device';
export { demoAccount, demoAccounts, journeyStack, type DemoAccount, type JourneyStack } from './stack';
export {
  acceptButton,
  acceptDisclosure,
  disclosureDialog,
  DISCLOSURE_TITLE,
  scrollDisclosureToEnd,
} from './disclosure';
export { journey } from './journey';
export { EmployeeRest } from './employeeRest';
export {
  EMPLOYEE_TABS,
  employeeId,
  MANAGER_TABS,
  openTab,
  unbindDevice,
  visibleTabs,
  waitForHome,
} from './home';
export { realtimeWatch, RealtimeWatch, type ChannelState } from './realtime';
export { stored, storedText, until, untilStored, waitForSettled } from './wait';
export {
  clickOnMap,
  drawnClusters,
  drawnLabel,
  drawnPosition,
  mapBounds,
  mapZoom,
  spreadEmployees,
  tapCluster,
  untilDrawn,
  untilMapIdle,
  untilNotDrawn,
} from './liveMap';
