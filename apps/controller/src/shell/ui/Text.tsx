import { forwardRef, type ComponentProps, type ComponentRef } from 'react';
import { I18nManager, Text as NativeText, StyleSheet } from 'react-native';

import type { TypescaleKey } from '@kestora/platform/typescale';

import { useTheme } from './theme';

/** Text in the type scale's `variant` (or the default face), in the colour of text on a surface. */
export const Text = forwardRef<
  ComponentRef<typeof NativeText>,
  ComponentProps<typeof NativeText> & { variant?: TypescaleKey }
>(function Text({ variant, style, ...rest }, ref) {
  const theme = useTheme();
  return (
    <NativeText
      ref={ref}
      {...rest}
      style={[
        styles.text,
        { color: theme.colors.onSurface, writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' },
        variant ? theme.fonts[variant] : theme.fonts.default,
        style,
      ]}
    />
  );
});

const styles = StyleSheet.create({ text: { textAlign: 'left' } });
