import { forwardRef, type ComponentRef, type ReactNode } from 'react';
import type { PressableProps, StyleProp, View, ViewStyle } from 'react-native';

import { LayeredPressable } from '@kestora/platform/pressable';

import { useTheme, withOpacity } from './theme';

type RippleProps = Omit<PressableProps, 'style' | 'children'> & {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** The ripple may spread past the control's bounds (an icon button's round one). */
  borderless?: boolean;
  /** The colour (#RRGGBB) of what the control shows, which its state layers are made of; onSurface unless set. */
  contentColor?: string;
  /** The pressed layer's colour, if not the content colour at 12 %. */
  rippleColor?: string;
  /** Off while the control takes no action, which then shows no hover or press. */
  stateLayers?: boolean;
};

/**
 * A pressable surface with Material's pressed state: the platform's ripple on Android, a state layer over the
 * content elsewhere, and one for a hovering pointer in the browser. It takes no press without a handler, as a
 * control with nothing to do.
 */
export const Ripple = forwardRef<ComponentRef<typeof View>, RippleProps>(function Ripple(
  { borderless = false, contentColor, rippleColor, stateLayers = true, disabled, ...rest },
  ref,
) {
  const theme = useTheme();
  const content = contentColor ?? theme.colors.onSurface;
  const handled = Boolean(rest.onPress || rest.onLongPress || rest.onPressIn || rest.onPressOut);
  return (
    <LayeredPressable
      ref={ref}
      {...rest}
      disabled={disabled || !handled}
      borderless={borderless}
      pressedColor={rippleColor ?? withOpacity(content, 0.12)}
      hoveredColor={withOpacity(content, 0.08)}
      stateLayers={stateLayers}
    />
  );
});
