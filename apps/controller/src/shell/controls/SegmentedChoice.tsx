// A single choice of two or more segments, the app's own for its names, states and keys.
import { useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { extras, focusIsVisible, moveFocus, type HostView } from '@kestora/platform/accessibility';

import { hostOf, type FocusEvent, type RippleView } from './focus_ring';
import { Icon } from '../ui/Icon';
import { Ripple } from '../ui/Ripple';
import { Text } from '../ui/Text';
import { useTheme } from '../ui/theme';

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
          <Ripple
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
          </Ripple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  segment: { minWidth: 64, minHeight: 40, justifyContent: 'center', paddingHorizontal: 12 },
  segmentContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
