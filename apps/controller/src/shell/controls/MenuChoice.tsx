// A checkable item of a single-choice menu, the app's own for its role and checked state.
import { forwardRef, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { extras, moveFocus, type HostView } from '@kestora/platform/accessibility';

import { hostOf, type RippleView } from './focus_ring';
import { Icon } from '../ui/Icon';
import { Ripple } from '../ui/Ripple';
import { Text } from '../ui/Text';
import { useTheme } from '../ui/theme';

/** An item of a single-choice menu: a checkable menu item with a check mark on the current choice. */
export const MenuChoice = forwardRef<
  HostView | null,
  {
    label: string;
    checked: boolean;
    onPress: () => void;
    onFocus?: () => void;
    /** Takes the focus as it appears, when the menu does not move it in by itself. */
    takesFocus?: boolean;
    testID?: string;
  }
>(function MenuChoice({ label, checked, onPress, onFocus, takesFocus = false, testID }, ref) {
  const theme = useTheme();
  const self = useRef<HostView | null>(null);
  // Once, as the item appears: each opening of the menu draws its items anew.
  const focusOnce = useRef(takesFocus);
  useLayoutEffect(() => {
    if (focusOnce.current) moveFocus(self.current);
  }, []);
  return (
    <Ripple
      ref={(view: RippleView | null) => {
        self.current = hostOf(view);
        if (typeof ref === 'function') ref(hostOf(view));
        else if (ref) ref.current = hostOf(view);
      }}
      {...extras.menuChoice(checked)}
      aria-label={label}
      onPress={onPress}
      onFocus={onFocus}
      {...extras.spaceKey(onPress)}
      style={styles.menuChoice}
      testID={testID}
    >
      <View style={styles.menuChoiceRow}>
        <Text
          variant="bodyLarge"
          numberOfLines={1}
          style={[styles.menuChoiceLabel, { color: theme.colors.onSurface }]}
        >
          {label}
        </Text>
        <View style={styles.menuChoiceMark}>
          {checked && <Icon source="check" size={24} color={theme.colors.onSurfaceVariant} />}
        </View>
      </View>
    </Ripple>
  );
});

const styles = StyleSheet.create({
  menuChoice: { minWidth: 112, maxWidth: 280, height: 48, justifyContent: 'center', paddingHorizontal: 12 },
  menuChoiceRow: { flexDirection: 'row', alignItems: 'center' },
  menuChoiceLabel: { flex: 1, minWidth: 88, marginRight: 12 },
  menuChoiceMark: { width: 24 },
});
