// Screens under test with the app's layers for menus and tooltips, inside a safe-area provider that has the insets a phone
// would report (the native one draws nothing until the device reports them, which never happens under Jest).
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LayerHost } from '../apps/controller/src/shell/ui/Layers';

import { SAFE_AREA_METRICS } from './safe_area';

export function TestFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
      <LayerHost>{children}</LayerHost>
    </SafeAreaProvider>
  );
}
