import AsyncStorage from '@react-native-async-storage/async-storage';

import { createAsyncStoragePreferenceStore } from './asyncStoragePreferenceStore';
import type { PreferenceStore } from './preferenceStore';

/** The phone's preference store. */
export const devicePreferenceStore: PreferenceStore = createAsyncStoragePreferenceStore(AsyncStorage);
