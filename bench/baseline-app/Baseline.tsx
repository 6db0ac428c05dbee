import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { kestoraTheme, PAGE_BACKGROUND } from '@kestora/platform/theme';

/** The same frame the app draws its screens in, holding a screen with nothing on it. */
export function Baseline() {
  return (
    <SafeAreaProvider style={styles.page}>
      <PaperProvider theme={kestoraTheme}>
        <StatusBar style="light" />
        <View style={styles.page}>
          <View style={styles.page} testID="baseline-screen" />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
});
