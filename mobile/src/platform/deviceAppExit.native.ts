import { BackHandler } from 'react-native';

import type { ExitApp } from './appExit';

/** Finishes the Android activity, as the system back action on the first screen would. */
export const deviceExitApp: ExitApp = () => BackHandler.exitApp();
