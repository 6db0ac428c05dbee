import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { KestoraApi } from './api_client';
import type { LanguageCode } from './texts';

export interface AuthPageProps {
  api: KestoraApi;
  language: LanguageCode;
  onLanguageChanged: (code: LanguageCode) => void;
  onSignedIn: () => void;
}

export function AuthPage(_props: AuthPageProps) {
  return (
    <View testID="auth-page">
      <Text>KESTORA</Text>
    </View>
  );
}
