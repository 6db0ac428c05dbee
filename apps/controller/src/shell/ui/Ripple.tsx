import { forwardRef, type ComponentRef, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme, withOpacity } from './theme';

type RippleProps = Omit<PressableProps, 'style' | 'children'> & {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** The ripple may spread past the control's bounds (an icon button's round one). */
  borderless?: boolean;
  rippleColor?: string;
};

/**
 * A pressable surface with Material's pressed state: the platform's ripple on Android, a state layer over the
 * content elsewhere. It takes no press without a handler, as a control with nothing to do.
 */
export const Ripple = forwardRef<ComponentRef<typeof View>, RippleProps>(function Ripple(
  { style, children, borderless = false, rippleColor, disabled, ...rest },
  ref,
) {
  const theme = useTheme();
  const colour = rippleColor ?? withOpacity(theme.colors.onSurface, 0.12);
  const handled = Boolean(rest.onPress || rest.onLongPress || rest.onPressIn || rest.onPressOut);
  if (Platform.OS === 'android') {
    return (
      <Pressable
        ref={ref}
        {...rest}
        disabled={disabled || !handled}
        style={[borderless && styles.clipped, style]}
        android_ripple={{ color: colour, borderless, foreground: borderless }}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <Pressable
      ref={ref}
      {...rest}
      disabled={disabled || !handled}
      style={[borderless && styles.clipped, style]}
    >
      {({ pressed }) => (
        <>
          {pressed && <View testID="ripple-layer" style={[styles.layer, { backgroundColor: colour }]} />}
          {children}
        </>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  clipped: { overflow: 'hidden' },
  layer: { ...StyleSheet.absoluteFill, zIndex: 2 },
});
