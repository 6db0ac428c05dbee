import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { pointerWatch } from '@kestora/platform/accessibility';
import { iconSettings } from '@kestora/platform/icons';
import { kestoraTheme, PAGE_BACKGROUND } from '@kestora/platform/theme';

/**
 * The application frame around every screen: the dark theme, the icons of the app's own icon font and the page
 * background, whatever is shown.
 */
export function ApplicationFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider style={styles.page}>
      {/* Around the layers Paper draws above the screens too (menus, tooltips): every touch passes here. */}
      <View style={styles.page} {...pointerWatch}>
        <PaperProvider theme={kestoraTheme} settings={iconSettings}>
          <StatusBar style="light" />
          <View style={styles.page}>{children}</View>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
});
