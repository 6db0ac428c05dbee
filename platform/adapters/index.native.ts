import { requireOptionalNativeModule } from 'expo';
import { NativeModules, UIManager } from 'react-native';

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
    name: 'web data',
    register() {
      // The optional lookup gives null for an absent module, so the failure is reported in the
      // words below.
      if (!requireOptionalNativeModule('KestoraWebData')) {
        throw new Error('the native KestoraWebData module is not linked into this build');
      }
    },
  },
  {
    name: 'launch links',
    register() {
      // Without it no link opens a page: the app still starts and works as without one.
      if (!requireOptionalNativeModule('KestoraLaunchLinks')) {
        throw new Error('the native KestoraLaunchLinks module is not linked into this build');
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
  {
    name: 'connectivity',
    register() {
      // Without it the control center still opens; it only cannot retry by itself when the network is back.
      if (!NativeModules.RNCNetInfo) {
        throw new Error('the native RNCNetInfo module is not linked into this build');
      }
    },
  },
];
