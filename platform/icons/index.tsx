import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { FAMILY } from './family';
import { iconFontLoaded, loadIconFont } from './font';
import glyphMap from './glyph_map.json';

export { loadIconFont } from './font';

// The subset made by `npm run generate:icons` from glyph_names.json: the glyphs the screens use, nothing else.

const GLYPHS: Readonly<Record<string, number>> = glyphMap;

export const iconNames: readonly string[] = Object.keys(GLYPHS);

function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(iconFontLoaded);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    void loadIconFont().then(() => {
      if (mounted && iconFontLoaded()) setLoaded(true);
    });
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}

/**
 * False until the icon font has loaded or failed to: the app draws its first screen after that, so that no
 * icon waits for the font on a screen already shown.
 */
export function useIconFontSettled(): boolean {
  const [settled, setSettled] = useState(iconFontLoaded);
  useEffect(() => {
    if (settled) return;
    let mounted = true;
    void loadIconFont().then(() => {
      if (mounted) setSettled(true);
    });
    return () => {
      mounted = false;
    };
  }, [settled]);
  return settled;
}

interface IconProps {
  name: string;
  color: string;
  size: number;
  /** Mirrored for a right-to-left layout. */
  direction?: 'ltr' | 'rtl';
  testID?: string;
  allowFontScaling?: boolean;
}

/** One icon from the subset: a glyph of the icon font at `size`. */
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

const styles = StyleSheet.create({
  icon: {
    backgroundColor: 'transparent',
    fontFamily: FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
  },
});
