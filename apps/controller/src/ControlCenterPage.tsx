import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { KestoraApi } from './api_client';
import type { LanguageCode } from './texts';

export interface ControlCenterPageProps {
  api: KestoraApi;
  language: LanguageCode;
  onLanguageChanged: (code: LanguageCode) => void;
  onSignedOut: () => void;
}

export function ControlCenterPage(_props: ControlCenterPageProps) {
  return (
    <View testID="control-center-page">
      <Text>KESTORA</Text>
    </View>
  );
}
