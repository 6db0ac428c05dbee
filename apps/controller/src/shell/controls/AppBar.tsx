// The small top app bar of Material 3: a title at the start, the actions at the end.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../ui/theme';

/**
 * A 64-point bar on the surface colour, grown by the status bar's inset above it: the window reaches under the
 * system bars, and the bar's colour goes up there with it. The screen around it keeps it clear of the side
 * insets.
 */
export function AppBar({ title, children }: { title: ReactNode; children?: ReactNode }) {
  const theme = useTheme();
  const { top } = useSafeAreaInsets();
  return (
    <View
      role="banner"
      style={[
        styles.bar,
        { paddingTop: top, height: BAR_HEIGHT + top, backgroundColor: theme.colors.surface },
      ]}
      testID="app-bar"
    >
      <View pointerEvents="box-none" style={styles.title}>
        {title}
      </View>
      {children}
    </View>
  );
}

const BAR_HEIGHT = 64;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, marginLeft: 12 },
});
