import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { look } from '@kestora/platform/look';

import { useTheme } from './theme';

/**
 * A surface at Material's first elevation level (a card): its tinted colour, and the shadow beneath it,
 * which Android draws from the elevation and the browser from a box shadow.
 */
export function Surface({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <View testID={testID} style={[styles.level1, { backgroundColor: theme.colors.elevation.level1 }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  level1: look.level1Shadow,
});
