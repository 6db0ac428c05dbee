// A low-emphasis action beside a form's filled button.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFocusRing } from './focus_ring';
import { Ripple } from '../ui/Ripple';
import { Text } from '../ui/Text';
import { useTheme, withOpacity } from '../ui/theme';

/**
 * Material's text button: its label in the accent colour over a state layer that shows hover, keyboard focus
 * and press. Disabled, it takes no press and leaves the focus order, and says so to assistive technology.
 */
export function TextButton(props: {
  label: string;
  onPress: () => unknown;
  disabled?: boolean;
  testID?: string;
}) {
  const { label, testID } = props;
  const disabled = props.disabled ?? false;
  const theme = useTheme();
  const { ring, focusVisible, focusHandlers } = useFocusRing();
  const [hovered, setHovered] = useState(false);
  const content = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  let layer: string | undefined;
  if (!disabled && focusVisible) layer = withOpacity(content, 0.12);
  else if (!disabled && hovered) layer = withOpacity(content, 0.08);
  return (
    <View style={[styles.frame, ring]} testID={testID && `${testID}-container`}>
      <Ripple
        role="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        borderless
        rippleColor={withOpacity(content, 0.12)}
        onPress={() => props.onPress()}
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
        {...focusHandlers}
        style={[styles.touch, layer !== undefined && { backgroundColor: layer }]}
        testID={testID}
      >
        <Text
          variant="labelLarge"
          numberOfLines={1}
          selectable={false}
          testID={testID && `${testID}-text`}
          style={[styles.label, { color: content }]}
        >
          {label}
        </Text>
      </Ripple>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { minWidth: 64, borderRadius: 20 },
  touch: { minHeight: 40, borderRadius: 20, justifyContent: 'center' },
  label: { marginHorizontal: 12, marginVertical: 10, textAlign: 'center' },
});
