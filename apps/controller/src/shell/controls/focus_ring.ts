// What the app's own controls share: the keyboard focus ring and the host view behind the pressables.
import type { ComponentRef } from 'react';
import type { View, ViewStyle } from 'react-native';

import { focusIsVisible, useFocusVisible, type HostView } from '@kestora/platform/accessibility';
import { useTheme } from '../ui/theme';

export type FocusEvent = Parameters<typeof focusIsVisible>[0];

// What a pressable's ref holds: the platform's view.
export type RippleView = ComponentRef<typeof View>;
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
