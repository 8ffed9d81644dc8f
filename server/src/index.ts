export { createApp, DEFAULT_CORS_ORIGINS, type AppOptions } from './app.js';
export {
  ATTENDANCE_STATES,
  decideTransition,
  effectiveState,
  type AttendanceState,
} from './field/stateTransitions.js';
export { TRACKING_SETTINGS_KEYS } from './settingsRoutes.js';
