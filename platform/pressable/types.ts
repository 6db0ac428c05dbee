import type { ComponentRef, ForwardRefExoticComponent, ReactNode, RefAttributes } from 'react';
import type { PressableProps, StyleProp, View, ViewStyle } from 'react-native';

export type LayeredPressableProps = Omit<PressableProps, 'style' | 'children'> & {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** The press may spread past the control's bounds (an icon button's round one). */
  borderless: boolean;
  /** The layer over a pressed control. */
  pressedColor: string;
  /** The layer under a hovering pointer, where there is one. */
  hoveredColor: string;
  /** Off while the control takes no action, which then shows neither. */
  stateLayers: boolean;
};

/**
 * A pressable with Material's state layers: Android's own ripple on a device; in the browser a layer over the
 * content while it is pressed or hovered.
 */
export type LayeredPressable = ForwardRefExoticComponent<
  LayeredPressableProps & RefAttributes<ComponentRef<typeof View>>
>;
