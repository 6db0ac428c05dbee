import { SubsetIcon } from '@kestora/platform/icons';

import { useTheme } from './theme';

/** A glyph of the app's icon font; decorative, the control around it carries the name. */
export function Icon({
  source,
  size,
  color,
  testID,
}: {
  source: string;
  size: number;
  color?: string;
  testID?: string;
}) {
  const theme = useTheme();
  return <SubsetIcon name={source} size={size} color={color ?? theme.colors.onSurface} testID={testID} />;
}
