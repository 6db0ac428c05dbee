import { requireOptionalNativeModule } from 'expo';
import { UIManager } from 'react-native';

import type { PlatformAdapter } from './types';

export const platformAdapters: readonly PlatformAdapter[] = [
  {
    name: 'web view',
    register() {
      if (!UIManager.hasViewManagerConfig('RNCWebView')) {
        throw new Error('the native RNCWebView component is not linked into this build');
      }
    },
  },
  {
    name: 'secure store',
    register() {
      if (!requireOptionalNativeModule('ExpoSecureStore')) {
        throw new Error('the native ExpoSecureStore module is not linked into this build');
      }
    },
  },
];
