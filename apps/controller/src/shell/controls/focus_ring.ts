// What the app's own controls share: the keyboard focus ring and the host view behind Paper's pressables.
import { View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { focusIsVisible, useFocusVisible, type HostView } from '@kestora/platform/accessibility';

export type FocusEvent = Parameters<typeof focusIsVisible>[0];

// Paper types its pressables' refs as React Native's View component itself; what they hold is its instance.
export type RippleView = View;
export const hostOf = (view: RippleView | null) => view as unknown as HostView | null;

/**
 * A ring drawn around a control while it has keyboard focus: the browser's own is clipped by the rounded
 * frames these controls sit in.
 */
export function useFocusRing() {
  const theme = useTheme();
  const { focusVisible, focusHandlers } = useFocusVisible();
  const ring: ViewStyle | null = focusVisible
    ? { outlineColor: theme.colors.primary, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 }
    : null;
  return { ring, focusVisible, focusHandlers };
}
