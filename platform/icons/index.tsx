import { useFonts } from 'expo-font';
import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import glyphMap from './glyph_map.json';
import iconFont from './icons.ttf';

// The subset made by `npm run generate:icons` from glyph_names.json: the glyphs the screens use, nothing else.
const FAMILY = 'kestora-icons';
const FONT = { [FAMILY]: iconFont };

const GLYPHS: Readonly<Record<string, number>> = glyphMap;

export const iconNames: readonly string[] = Object.keys(GLYPHS);

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/** One icon from the subset, drawn as the UI library draws its own: a glyph of the icon font at `size`. */
export function SubsetIcon({ name, color, size, direction, testID, allowFontScaling }: IconProps) {
  const [loaded] = useFonts(FONT);
  const code = GLYPHS[name];
  return (
    <Text
      // Decorative: the control around it carries the name.
      aria-hidden
      allowFontScaling={allowFontScaling ?? false}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      style={[
        styles.icon,
        {
          color,
          fontSize: size,
          lineHeight: size,
          transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        },
      ]}
    >
      {loaded && code !== undefined ? String.fromCodePoint(code) : ''}
    </Text>
  );
}

/** The UI library's settings with its icons drawn from the subset. */
export const iconSettings: Settings = {
  icon: (props) => <SubsetIcon {...props} />,
};

const styles = StyleSheet.create({
  icon: {
    backgroundColor: 'transparent',
    fontFamily: FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
  },
});
