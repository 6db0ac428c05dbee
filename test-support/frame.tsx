// Screens under test in the app's theme and icons, inside a safe-area provider that has the insets a phone
// would report (the native one draws nothing until the device reports them, which never happens under Jest).
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { iconSettings } from '@kestora/platform/icons';
import { kestoraTheme } from '@kestora/platform/theme';

import { LayerHost } from '../apps/controller/src/shell/ui/Layers';

import { SAFE_AREA_METRICS } from './safe_area';

export function TestFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
      <PaperProvider theme={kestoraTheme} settings={iconSettings}>
        <LayerHost>{children}</LayerHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
