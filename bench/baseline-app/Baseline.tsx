import { StyleSheet, View } from 'react-native';

import { ApplicationFrame } from '../../apps/controller/src/frame';

/** The app's own frame around a screen with nothing on it. */
export function Baseline() {
  return (
    <ApplicationFrame>
      <View style={styles.page} testID="baseline-screen" />
    </ApplicationFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
