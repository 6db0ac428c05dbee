// The form's outlined text field: its floating label drawn by the app, so that screen readers read the
// field's name once.
import { forwardRef, useEffect, useId, useState, type ComponentProps } from 'react';
import { Animated, TextInput as NativeTextInput, Text as PlainText, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { extras, type HostView } from '@kestora/platform/accessibility';
import { Text } from '../shell/ui/Text';
import { useTheme } from '../shell/ui/theme';

/**
 * An outlined text field of the form. A field the backend found fault with is outlined in the error colour,
 * marked invalid for assistive technology and has the message beneath, which is read with the field. Its ref
 * is the platform's own text field, which the screen gives the focus to.
 *
 * The floating label is drawn here, hidden from assistive technology: the field carries the same words as
 * its name. Paper's own label is two texts that screen readers read besides the field's name, and Paper
 * offers no way to hide them.
 */
export const FormTextField = forwardRef<
  HostView | null,
  {
    label: string;
    mark: string | null;
    testID: string;
  } & Omit<ComponentProps<typeof TextInput>, 'label' | 'mode' | 'error' | 'render'>
>(function FormTextField({ label, mark, testID, onFocus, onBlur, ...field }, ref) {
  const theme = useTheme();
  const messageId = `${testID}-message-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [focused, setFocused] = useState(false);
  // On the outline while the field has the focus or text, inside it otherwise.
  const raised = focused || (field.value ?? '') !== '';
  const [lift] = useState(() => new Animated.Value(raised ? 1 : 0));
  useEffect(() => {
    Animated.timing(lift, { toValue: raised ? 1 : 0, duration: 150, useNativeDriver: false }).start();
  }, [lift, raised]);
  let labelColour = theme.colors.onSurfaceVariant;
  if (mark !== null) labelColour = theme.colors.error;
  else if (focused) labelColour = theme.colors.primary;
  return (
    <View testID={`${testID}-box`}>
      <View style={styles.fieldFrame}>
        <TextInput
          mode="outlined"
          accessibilityLabel={label}
          testID={testID}
          error={mark !== null}
          // Enter or the keyboard's action key leaves the focus where it is: nothing is submitted from a field.
          blurOnSubmit={false}
          importantForAutofill="yes"
          {...extras.invalidField(mark, messageId)}
          {...field}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          // Paper hands its own ref to the platform's field; the screen needs that field too.
          render={({ ref: paperRef, ...input }) => (
            <NativeTextInput
              {...input}
              ref={(view) => {
                // Paper types the instance as the component itself.
                paperRef(view as unknown as Parameters<typeof paperRef>[0]);
                const host = view as unknown as HostView | null;
                if (typeof ref === 'function') ref(host);
                else if (ref) ref.current = host;
              }}
            />
          )}
        />
        <Animated.View
          aria-hidden
          pointerEvents="none"
          style={[
            styles.floatingLabel,
            {
              transform: [
                { translateY: lift.interpolate({ inputRange: [0, 1], outputRange: [0, LABEL_LIFT] }) },
                { scale: lift.interpolate({ inputRange: [0, 1], outputRange: [1, LABEL_SCALE] }) },
              ],
            },
          ]}
          testID={`${testID}-label`}
        >
          {/* Raised, it stands half over the card and half over the field, and cuts the outline between. */}
          <View style={styles.labelChip}>
            <Animated.View style={[StyleSheet.absoluteFill, { opacity: lift }]}>
              <View style={[styles.half, { backgroundColor: theme.colors.elevation.level1 }]} />
              <View style={[styles.half, { backgroundColor: theme.colors.background }]} />
            </Animated.View>
            <PlainText
              numberOfLines={1}
              style={[theme.fonts.bodyLarge, { color: labelColour }, styles.floatingLabelText]}
            >
              {label}
            </PlainText>
          </View>
        </Animated.View>
      </View>
      {mark !== null && (
        // The look of the library's error helper text, without its fade-in and the modules it brings.
        <Text
          nativeID={messageId}
          testID={`${testID}-message`}
          maxFontSizeMultiplier={1.5}
          style={[styles.fieldMessage, { color: theme.colors.error }]}
        >
          {mark}
        </Text>
      )}
    </View>
  );
});

// The outlined field is 56 high with its text centred: the label rests on the text's line, 16 from the top,
// and rises by its own middle (28) onto the outline at three quarters of its size.
const LABEL_LIFT = -28;
const LABEL_SCALE = 0.75;

const styles = StyleSheet.create({
  fieldMessage: { fontSize: 12, paddingVertical: 4, paddingHorizontal: 4 },
  // Room above the outline for the half of the raised label that stands over it.
  fieldFrame: { marginTop: 6 },
  floatingLabel: {
    position: 'absolute',
    top: 16,
    left: 12,
    right: 12,
    flexDirection: 'row',
    transformOrigin: 'left center',
  },
  floatingLabelText: { paddingHorizontal: 4, flexShrink: 1 },
  // As wide as its words, so that only they cut the outline.
  labelChip: { flexShrink: 1 },
  half: { flex: 1 },
});
