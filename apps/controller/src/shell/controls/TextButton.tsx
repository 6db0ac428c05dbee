// A low-emphasis action beside a form's filled button.
import { StyleSheet, View } from 'react-native';

import { useFocusRing } from './focus_ring';
import { Ripple } from '../ui/Ripple';
import { Text } from '../ui/Text';
import { useTheme, withOpacity } from '../ui/theme';

/**
 * Material's text button: its label in the accent colour, with state layers for hover, press and keyboard
 * focus. Disabled, it takes no press and leaves the focus order, and says so to assistive technology.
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
  const content = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <View style={[styles.frame, ring]} testID={testID && `${testID}-container`}>
      <Ripple
        role="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        borderless
        contentColor={content}
        stateLayers={!disabled}
        onPress={() => props.onPress()}
        {...focusHandlers}
        style={[
          styles.touch,
          // The ring around the frame is the mark; the browser's own would show clipped inside it.
          ring && styles.noOwnOutline,
          focusVisible && !disabled && { backgroundColor: withOpacity(content, 0.12) },
        ]}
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
  noOwnOutline: { outlineColor: 'transparent' },
  label: { marginHorizontal: 12, marginVertical: 10, textAlign: 'center' },
});
