// The panel shown instead of the page when it could not be loaded.
import { useLayoutEffect, useRef, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { extras, moveFocus } from '@kestora/platform/accessibility';
import { PAGE_BACKGROUND } from '@kestora/platform/theme';

import { FilledButton } from '../shell/controls/FilledButton';
import { chooseText, type LanguageCode } from '../shell/texts';
import { Icon } from '../shell/ui/Icon';
import { Text } from '../shell/ui/Text';

/**
 * The live region is always there, so that a screen reader announces the panel when it comes; the panel
 * itself (with `errorText` set) takes the focus as it appears, so that the next step from there is "Try
 * again".
 */
export function ErrorPanel(props: {
  language: LanguageCode;
  errorText: string | null;
  /** For a failure of the network, the line said above `errorText`. */
  networkMessage: string | null;
  onRetry: () => void;
}) {
  const { language, errorText, networkMessage, onRetry } = props;
  const networkFailure = networkMessage !== null;
  const heading = useRef<ComponentRef<typeof Text> | null>(null);
  const tr = (english: string, bulgarian: string) => chooseText(language, english, bulgarian);

  const failed = errorText !== null;
  useLayoutEffect(() => {
    if (failed) moveFocus(heading.current);
  }, [failed]);

  return (
    <View
      accessibilityLiveRegion="assertive"
      pointerEvents={failed ? 'auto' : 'none'}
      style={failed && styles.errorLayer}
      testID="cc-error-region"
    >
      {failed && (
        <View style={styles.errorColumn} testID="cc-error-panel">
          <Icon source="cloud-off-outline" size={48} />
          <Text
            ref={heading}
            testID="cc-error-heading"
            role="heading"
            {...extras.headingLevel(2)}
            variant="titleMedium"
            style={styles.centred}
          >
            {tr('The control center could not be opened.', 'Центърът за управление не може да се отвори.')}
          </Text>
          {networkFailure && (
            <Text variant="bodyMedium" style={styles.centred} testID="cc-error-message">
              {networkMessage}
            </Text>
          )}
          <Text
            variant={networkFailure ? 'bodySmall' : 'bodyMedium'}
            style={styles.centred}
            selectable
            testID="cc-error-text"
          >
            {errorText}
          </Text>
          <FilledButton
            label={tr('Try again', 'Опитай отново')}
            unavailable={false}
            testID="cc-retry"
            onPress={onRetry}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  errorLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: PAGE_BACKGROUND,
  },
  errorColumn: { alignItems: 'center', gap: 16, maxWidth: 480 },
  centred: { textAlign: 'center' },
});
