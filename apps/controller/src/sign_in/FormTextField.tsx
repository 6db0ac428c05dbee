// The form's outlined text field, drawn by the app: React Native's own text field inside an outline, with a
// floating label that screen readers do not read besides the field's name.
import { forwardRef, useId, useState, type ComponentProps } from 'react';
import { I18nManager, TextInput, StyleSheet, View } from 'react-native';

import { extras, type HostView } from '@kestora/platform/accessibility';
import { FloatingLabel } from '@kestora/platform/floating_label';
import { look } from '@kestora/platform/look';

import { Text } from '../shell/ui/Text';
import { useTheme } from '../shell/ui/theme';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'style' | 'placeholder' | 'editable'>;

/**
 * An outlined text field of the form. A field the backend found fault with is outlined in the error colour,
 * marked invalid for assistive technology and has the message beneath, which is read with the field. Its ref
 * is the platform's own text field, which the screen gives the focus to.
 *
 * The floating label is hidden from assistive technology: the field carries the same words as its name.
 */
export const FormTextField = forwardRef<
  HostView | null,
  {
    label: string;
    mark: string | null;
    testID: string;
  } & FieldProps
>(function FormTextField({ label, mark, testID, onFocus, onBlur, ...field }, ref) {
  const theme = useTheme();
  const messageId = `${testID}-message-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  // On the outline while the field has the focus or text, inside it otherwise.
  const raised = focused || (field.value ?? '') !== '';
  const marked = mark !== null;
  let labelColour = theme.colors.onSurfaceVariant;
  if (marked) labelColour = theme.colors.error;
  else if (focused) labelColour = theme.colors.primary;
  // The outline is the field's focus sign: thicker and in the accent colour while it has the focus.
  const activeColour = marked ? theme.colors.error : theme.colors.primary;
  let outlineColour = theme.colors.outline;
  if (marked || focused) outlineColour = activeColour;
  else if (hovered) outlineColour = theme.colors.onSurface;
  return (
    <View testID={`${testID}-box`}>
      <View style={styles.fieldFrame}>
        <View
          style={styles.field}
          onPointerEnter={() => setHovered(true)}
          onPointerLeave={() => setHovered(false)}
        >
          <View
            pointerEvents="none"
            testID={`${testID}-outline`}
            style={[
              styles.outline,
              {
                backgroundColor: theme.colors.background,
                borderRadius: theme.roundness,
                borderColor: outlineColour,
                borderWidth: marked || focused ? 2 : 1,
              },
            ]}
          />
          <TextInput
            ref={(view) => {
              const host = view as unknown as HostView | null;
              if (typeof ref === 'function') ref(host);
              else if (ref) ref.current = host;
            }}
            accessibilityLabel={label}
            testID={testID}
            // Enter or the keyboard's action key leaves the focus where it is: nothing is submitted from a field.
            blurOnSubmit={false}
            importantForAutofill="yes"
            maxFontSizeMultiplier={1.5}
            underlineColorAndroid="transparent"
            selectionColor={look.selectionColour(activeColour)}
            cursorColor={activeColour}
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
            style={[
              styles.input,
              {
                fontFamily: theme.fonts.bodyLarge.fontFamily,
                fontWeight: theme.fonts.bodyLarge.fontWeight,
                letterSpacing: theme.fonts.bodyLarge.letterSpacing,
                color: theme.colors.onSurface,
                textAlign: I18nManager.getConstants().isRTL ? 'right' : 'left',
              },
            ]}
          />
        </View>
        <FloatingLabel
          raised={raised}
          rise={LABEL_LIFT}
          scale={LABEL_SCALE}
          style={styles.floatingLabel}
          testID={`${testID}-label`}
          // Raised, it stands half over the card and half over the field, and cuts the outline between.
          backdrop={
            <>
              <View style={[styles.half, { backgroundColor: theme.colors.elevation.level1 }]} />
              <View style={[styles.half, { backgroundColor: theme.colors.background }]} />
            </>
          }
        >
          <Text
            numberOfLines={1}
            variant="bodyLarge"
            style={[{ color: labelColour }, styles.floatingLabelText]}
          >
            {label}
          </Text>
        </FloatingLabel>
      </View>
      {marked && (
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
const FIELD_HEIGHT = 56;
const LABEL_LIFT = -28;
const LABEL_SCALE = 0.75;

const styles = StyleSheet.create({
  fieldMessage: { fontSize: 12, paddingVertical: 4, paddingHorizontal: 4 },
  // Room above the outline for the half of the raised label that stands over it.
  fieldFrame: { marginTop: 6 },
  field: { minHeight: FIELD_HEIGHT },
  // Drawn apart from the text field, under it, so that the raised label can stand over it.
  outline: { ...StyleSheet.absoluteFill },
  input: {
    // Positioned, so that the browser paints it over the outline, which is positioned too.
    position: 'relative',
    flexGrow: 1,
    height: FIELD_HEIGHT,
    margin: 0,
    paddingVertical: 0,
    paddingHorizontal: 16,
    fontSize: 16,
    textAlignVertical: 'center',
    // The outline says where the focus is; the browser would draw its own ring around it too.
    ...look.inputWithoutFocusRing,
  },
  floatingLabel: {
    position: 'absolute',
    top: 16,
    left: 12,
    right: 12,
    flexDirection: 'row',
    transformOrigin: 'left center',
  },
  floatingLabelText: { paddingHorizontal: 4, flexShrink: 1 },
  half: { flex: 1 },
});
