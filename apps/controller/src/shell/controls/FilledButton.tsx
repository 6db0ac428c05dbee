// The primary action of a form, the app's own so that a busy button stays focusable and says so.
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useStillFocusable, type HostView } from '@kestora/platform/accessibility';

import { hostOf, useFocusRing, type RippleView } from './focus_ring';
import { Ripple } from '../ui/Ripple';
import { Text } from '../ui/Text';
import { useTheme } from '../ui/theme';

/**
 * The form's filled button. While `unavailable` it ignores presses and says so to assistive technology,
 * but keeps its place in the focus order and the focus it holds.
 */
export function FilledButton(props: {
  label: string;
  onPress: () => unknown;
  unavailable: boolean;
  busy?: boolean;
  testID?: string;
}) {
  const { label, unavailable } = props;
  const theme = useTheme();
  const button = useRef<HostView | null>(null);
  const stateProps = useStillFocusable(button, unavailable);
  const { ring, focusHandlers } = useFocusRing();
  return (
    <View
      style={[
        styles.filled,
        { backgroundColor: unavailable ? theme.colors.surfaceDisabled : theme.colors.primary },
        ring,
      ]}
    >
      <Ripple
        ref={(view: RippleView | null) => {
          button.current = hostOf(view);
        }}
        role="button"
        aria-busy={props.busy ?? false}
        {...stateProps}
        borderless
        contentColor={theme.colors.onPrimary}
        stateLayers={!unavailable}
        {...focusHandlers}
        // Always a handler: a pressable without one is disabled, and a disabled button drops the focus.
        onPress={() => (unavailable ? undefined : props.onPress())}
        // The ring around the frame is the mark; the browser's own would show clipped inside it.
        style={[styles.filledTouch, ring && styles.noOwnOutline]}
        testID={props.testID}
      >
        <Text
          variant="labelLarge"
          style={[
            styles.filledLabel,
            { color: unavailable ? theme.colors.onSurfaceDisabled : theme.colors.onPrimary },
          ]}
        >
          {label}
        </Text>
      </Ripple>
    </View>
  );
}

const styles = StyleSheet.create({
  filled: { borderRadius: 20, overflow: 'hidden' },
  filledTouch: { minHeight: 40, justifyContent: 'center' },
  noOwnOutline: { outlineColor: 'transparent' },
  filledLabel: { marginHorizontal: 24, marginVertical: 10, textAlign: 'center' },
});
