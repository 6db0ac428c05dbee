import { isLoaded, loadAsync } from 'expo-font';
import { useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import glyphMap from './glyph_map.json';
import iconFont from './icons.ttf';

// The subset made by `npm run generate:icons` from glyph_names.json: the glyphs the screens use, nothing else.
const FAMILY = 'kestora-icons';
const FONT = { [FAMILY]: iconFont };

const GLYPHS: Readonly<Record<string, number>> = glyphMap;

export const iconNames: readonly string[] = Object.keys(GLYPHS);

let loading: Promise<void> | null = null;

/**
 * Starts loading the icon font, once. The frame calls it as the app starts, so that the first screen with
 * icons does not wait for it. A failed load leaves icons blank (their controls keep their names); the next
 * icon to appear tries again.
 */
export function loadIconFont(): Promise<void> {
  loading ??= loadAsync(FONT).catch(() => {
    loading = null;
  });
  return loading;
}

function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(() => isLoaded(FAMILY));
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    void loadIconFont().then(() => {
      if (mounted && isLoaded(FAMILY)) setLoaded(true);
    });
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/** One icon from the subset, drawn as the UI library draws its own: a glyph of the icon font at `size`. */
export function SubsetIcon({ name, color, size, direction, testID, allowFontScaling }: IconProps) {
  const loaded = useIconFont();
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
