// Material's indeterminate linear progress indicator: a primary stroke sweeping over a surface-variant track.
import { View } from 'react-native';

import { ProgressSweep } from '@kestora/platform/progress_sweep';

import { useTheme } from '../ui/theme';

/**
 * While it is shown the line says it is busy, under `label`. In the browser the sweep is a CSS animation of
 * the transform, which the compositor runs: the page loading beside it keeps the main thread. On a device
 * Animated runs it on the native driver.
 */
export function ProgressLine({ label, testID }: { label: string; testID?: string }) {
  const theme = useTheme();
  return (
    <View
      accessible
      role="progressbar"
      accessibilityLabel={label}
      accessibilityState={{ busy: true }}
      accessibilityValue={{}}
      testID={testID}
    >
      <ProgressSweep track={theme.colors.surfaceVariant} stroke={theme.colors.primary} />
    </View>
  );
}
