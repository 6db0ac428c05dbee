// An icon button of an app bar with its tooltip, the app's own for one Tab stop and a tooltip on focus.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Dimensions, StyleSheet, View, type AccessibilityProps, type ViewStyle } from 'react-native';

import { useAnyPointerDown, type HostView } from '@kestora/platform/accessibility';

import { hostOf, useFocusRing, type RippleView } from './focus_ring';
import { Icon } from '../ui/Icon';
import { Layer } from '../ui/Layers';
import { Ripple } from '../ui/Ripple';
import { Text } from '../ui/Text';
import { useTheme } from '../ui/theme';

/**
 * An app-bar icon button whose tooltip shows on hover and keyboard focus, and on a long press on a phone. The
 * ref is the button itself, so that the screens can move the focus to it, and the tooltip adds no Tab stop.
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
    const bounds = Dimensions.get('window');
    const below = anchor.y + anchor.height + 8;
    tipPosition = {
      left: Math.max(8, Math.min(centred, bounds.width - tipWidth - 8)),
      // Above the button where there is no room under it.
      top: below + TIP_HEIGHT + 8 <= bounds.height ? below : Math.max(8, anchor.y - TIP_HEIGHT - 8),
    };
  }

  return (
    <View style={[styles.action, ring]}>
      <Ripple
        ref={(view: RippleView | null) => {
          button.current = hostOf(view);
        }}
        role="button"
        aria-label={label}
        borderless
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
      </Ripple>
      {anchor && (
        <Layer>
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
        </Layer>
      )}
    </View>
  );
});

const ACTION_HIT_SLOP = { top: 6, left: 6, bottom: 6, right: 6 };
const TIP_HEIGHT = 32;

const styles = StyleSheet.create({
  action: { width: 40, height: 40, margin: 6, borderRadius: 20, overflow: 'hidden' },
  actionTouch: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  tooltip: {
    position: 'absolute',
    height: TIP_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
  },
});
