// Controls whose react-native-paper counterparts hide a state or a name from assistive technology, or add
// a Tab stop: the same look, with the roles, states and focus handling the screens need.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  Dimensions,
  StyleSheet,
  View,
  type AccessibilityProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';

import {
  extras,
  focusIsVisible,
  moveFocus,
  useAnyPointerDown,
  useFocusVisible,
  useStillFocusable,
  type HostView,
} from '@kestora/platform/accessibility';

type FocusEvent = Parameters<typeof focusIsVisible>[0];

// Paper types its pressables' refs as React Native's View component itself; what they hold is its instance.
type RippleView = View;
const hostOf = (view: RippleView | null) => view as unknown as HostView | null;

/**
 * A ring drawn around a control while it has keyboard focus: the browser's own is clipped by the rounded
 * frames these controls sit in.
 */
function useFocusRing() {
  const theme = useTheme();
  const { focusVisible, focusHandlers } = useFocusVisible();
  const ring: ViewStyle | null = focusVisible
    ? { outlineColor: theme.colors.primary, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 }
    : null;
  return { ring, focusVisible, focusHandlers };
}

export interface Choice<T extends string> {
  value: T;
  label: string;
}

/**
 * Two or more segments, exactly one chosen: a named radio group whose chosen segment carries a check mark
 * beside its fill, with one Tab stop and the arrow keys moving the choice.
 */
export function SegmentedChoice<T extends string>(props: {
  name: string;
  value: T;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { name, value, choices, onChange } = props;
  const theme = useTheme();
  const segments = useRef<(HostView | null)[]>([]);
  const [focusedSegment, setFocusedSegment] = useState<number | null>(null);
  const chosen = Math.max(
    0,
    choices.findIndex((choice) => choice.value === value),
  );

  function step(by: number) {
    const next = Number.isFinite(by)
      ? (chosen + by + choices.length) % choices.length
      : by < 0
        ? 0
        : choices.length - 1;
    const choice = choices[next];
    if (!choice) return;
    onChange(choice.value);
    moveFocus(segments.current[next] ?? null);
  }

  return (
    <View
      role="radiogroup"
      aria-label={name}
      style={[styles.segments, { borderColor: theme.colors.outline }, props.style]}
      testID={props.testID}
      {...extras.arrowKeys(step)}
    >
      {choices.map((choice, index) => {
        const checked = index === chosen;
        const colour = checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        return (
          <TouchableRipple
            key={choice.value}
            ref={(view: RippleView | null) => {
              segments.current[index] = hostOf(view);
            }}
            role="radio"
            aria-checked={checked}
            aria-label={choice.label}
            // One Tab stop for the group: the chosen segment; the arrows reach the other.
            {...extras.groupStop(checked)}
            onFocus={(event: FocusEvent) => setFocusedSegment(focusIsVisible(event) ? index : null)}
            onBlur={() => setFocusedSegment(null)}
            onPress={() => onChange(choice.value)}
            {...extras.spaceKey(() => onChange(choice.value))}
            style={[
              styles.segment,
              index > 0 && { borderLeftWidth: 1, borderColor: theme.colors.outline },
              checked && { backgroundColor: theme.colors.secondaryContainer },
              focusedSegment === index && {
                outlineColor: theme.colors.primary,
                outlineStyle: 'solid',
                outlineWidth: 2,
                outlineOffset: -4,
              },
            ]}
            testID={`${props.testID ?? 'segment'}-${choice.value}`}
          >
            <View style={styles.segmentContent}>
              {checked && <Icon source="check" size={18} color={colour} />}
              <Text variant="labelLarge" style={{ color: colour }}>
                {choice.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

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
      <TouchableRipple
        ref={(view: RippleView | null) => {
          button.current = hostOf(view);
        }}
        role="button"
        aria-busy={props.busy ?? false}
        {...stateProps}
        borderless
        {...focusHandlers}
        // Always a handler: Paper disables a ripple without one, and a disabled button drops the focus.
        onPress={() => (unavailable ? undefined : props.onPress())}
        style={styles.filledTouch}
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
      </TouchableRipple>
    </View>
  );
}

/**
 * An app-bar icon button (Paper's look) whose tooltip shows on hover and keyboard focus, and on a long press
 * on a phone. Paper's tooltip wraps its button in a pressable of its own, which the browser makes a Tab stop
 * without a role or a name; and Paper's action hands its ref to a frame around the button, not the button.
 */
export const IconAction = forwardRef<
  HostView | null,
  {
    icon: string;
    label: string;
    onPress: () => void;
    testID?: string;
  } & AccessibilityProps
>(function IconAction({ icon, label, onPress, testID, ...accessibility }, ref) {
  const theme = useTheme();
  const button = useRef<HostView | null>(null);
  useImperativeHandle(ref, () => button.current as HostView, []);
  // Where the button is while its tooltip shows, and how wide the tooltip came out.
  const [anchor, setAnchor] = useState<{ x: number; y: number; width: number; height: number } | null>(null);
  const [tipWidth, setTipWidth] = useState<number | null>(null);
  const { ring, focusVisible, focusHandlers } = useFocusRing();

  function showTip() {
    button.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  }
  const hideTip = useCallback(() => {
    setAnchor(null);
    setTipWidth(null);
  }, []);
  // Focus the app moved here unmarked turns visible at the person's first key: the tooltip comes with it.
  useEffect(() => {
    if (focusVisible) showTip();
  }, [focusVisible]);
  // A touch or a click anywhere is the person leaving the keyboard or the hover: the tooltip goes.
  useAnyPointerDown(anchor !== null, hideTip);

  let tipPosition: ViewStyle = { opacity: 0 };
  if (anchor && tipWidth !== null) {
    const centred = anchor.x + anchor.width / 2 - tipWidth / 2;
    const windowWidth = Dimensions.get('window').width;
    tipPosition = {
      left: Math.max(8, Math.min(centred, windowWidth - tipWidth - 8)),
      top: anchor.y + anchor.height + 8,
    };
  }

  return (
    <View style={[styles.action, ring]}>
      <TouchableRipple
        ref={(view: RippleView | null) => {
          button.current = hostOf(view);
        }}
        role="button"
        aria-label={label}
        borderless
        centered
        onPress={onPress}
        onHoverIn={showTip}
        onHoverOut={hideTip}
        onFocus={focusHandlers.onFocus}
        onBlur={() => {
          focusHandlers.onBlur();
          hideTip();
        }}
        onLongPress={showTip}
        onPressOut={hideTip}
        hitSlop={ACTION_HIT_SLOP}
        style={styles.actionTouch}
        testID={testID}
        {...accessibility}
      >
        <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
      </TouchableRipple>
      {anchor && (
        <Portal>
          {/* The button carries the same words as its name. */}
          <View
            aria-hidden
            pointerEvents="none"
            onLayout={(event) => setTipWidth(event.nativeEvent.layout.width)}
            style={[styles.tooltip, tipPosition, { backgroundColor: theme.colors.onSurface }]}
            testID={testID && `${testID}-tooltip`}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
              {label}
            </Text>
          </View>
        </Portal>
      )}
    </View>
  );
});

const ACTION_HIT_SLOP = { top: 6, left: 6, bottom: 6, right: 6 };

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
    <TouchableRipple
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
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  segment: { minWidth: 64, minHeight: 40, justifyContent: 'center', paddingHorizontal: 12 },
  segmentContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  filled: { borderRadius: 20, overflow: 'hidden' },
  filledTouch: { minHeight: 40, justifyContent: 'center' },
  filledLabel: { marginHorizontal: 24, marginVertical: 10, textAlign: 'center' },
  action: { width: 40, height: 40, margin: 6, borderRadius: 20, overflow: 'hidden' },
  actionTouch: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  tooltip: {
    position: 'absolute',
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
  },
  menuChoice: { minWidth: 112, maxWidth: 280, height: 48, justifyContent: 'center', paddingHorizontal: 12 },
  menuChoiceRow: { flexDirection: 'row', alignItems: 'center' },
  menuChoiceLabel: { flex: 1, minWidth: 88, marginRight: 12 },
  menuChoiceMark: { width: 24 },
});
