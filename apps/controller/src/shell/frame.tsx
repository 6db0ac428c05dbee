import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { pointerWatch } from '@kestora/platform/accessibility';
import { initialSafeArea } from '@kestora/platform/safe_area';
import { PAGE_BACKGROUND } from '@kestora/platform/theme';

import { LayerHost } from './ui/Layers';

/** The application frame around every screen: the status bar and the page background, whatever is shown. */
export function ApplicationFrame({ children }: { children: ReactNode }) {
  return (
    // With the insets known up front, the first draw is the screen itself.
    <SafeAreaProvider style={styles.page} initialMetrics={initialSafeArea()}>
      {/* Around the layers drawn above the screens too (menus, tooltips): every touch passes here. */}
      <View style={styles.page} {...pointerWatch}>
        <StatusBar style="light" />
        <View style={styles.page}>
          <LayerHost>{children}</LayerHost>
        </View>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
});
