// The app's entry (named as expo-router's own, so the exported bundle keeps its name). Android
// may start the background worker's service with no screen at all (after boot, or again after a
// kill): its task is registered as the bundle loads.
import 'expo-router/entry';

import { registerDeviceWorkerTask } from './src/attendance/deviceWorkerControl';

registerDeviceWorkerTask();
