/*
 * Binds the device adapter to the real expo-secure-store module.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { createNativeSecureStore } from './native';

export type { SecureStore } from './types';
export const secureStore = createNativeSecureStore(ExpoSecureStore);
