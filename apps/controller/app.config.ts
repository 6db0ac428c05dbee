import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'KESTORA AI',
  slug: 'kestora-ai-controller',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#07100E',
  android: { package: 'ai.kestora.controller' },
  web: { name: 'KESTORA AI', shortName: 'KESTORA AI', backgroundColor: '#07100E', bundler: 'metro' },
  plugins: ['expo-secure-store'],
};

export default config;
