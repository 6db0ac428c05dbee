// The app's Expo configuration, evaluated by every expo command (start, export, prebuild) and by the Gradle
// build when it bundles the JavaScript.
//
// Build-time settings, read from the environment:
//   EXPO_PUBLIC_API_BASE_URL, EXPO_PUBLIC_MOBILE_SESSION_URL  the two endpoints (see src/api_client/config.ts)
//   EXPO_PUBLIC_RELEASE=1                                     a release build: https only, no clear text at all
//   EXPO_PUBLIC_LINK_PATHS                                    the pages links may open (see src/shell/links.ts)
// Metro inlines the EXPO_PUBLIC_* values into the bundle, so the app sees exactly what was validated here.
import type { ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo transpiles this file alone; a TypeScript module it imports goes through tsx, so the endpoint rules
// checked here are the app's own, not a copy.
const { resolveEndpoints }: typeof import('./src/api_client/config') = requireTypeScript(
  './src/api_client/config.ts',
  __filename,
);
const links: typeof import('./src/shell/links') = requireTypeScript('./src/shell/links.ts', __filename);

export const PAGE_BACKGROUND = '#07100E';
export const ANDROID_PACKAGE = 'ai.kestora.controller';

// Added by the native template or by libraries (expo-file-system asks for storage, the connectivity library
// for Wi-Fi details it reads only when granted), used by nothing here.
export const BLOCKED_PERMISSIONS = [
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

type BuildEnv = Record<string, string | undefined>;
type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

// Links to pages of the web application open in the app (src/shell/links.ts decides where they lead). Its https
// links are App Links, which Android verifies against the assetlinks.json the web application serves
// (README, Android), for the pages links may open and no other: every other link of the host (a password
// reset, an invitation, a log-out) stays the browser's. The scheme link works where App Links are not
// verified, or the web application is served in clear text on a development machine; its path is in its
// query, which no filter reads, so the app checks it.
export function linkIntentFilters(
  mobileSessionUrl: string,
  linkPaths: readonly string[] = links.DEFAULT_LINK_PATHS,
): IntentFilter[] {
  const categories: IntentFilter['category'] = ['BROWSABLE', 'DEFAULT'];
  const filters: IntentFilter[] = [
    {
      action: 'VIEW',
      category: categories,
      data: [{ scheme: links.OPEN_LINK_SCHEME, host: links.OPEN_LINK_HOST }],
    },
  ];
  const appLink = links.appLinkHost(mobileSessionUrl);
  if (appLink) {
    filters.unshift({
      action: 'VIEW',
      autoVerify: true,
      category: categories,
      data: links.appLinkPaths(linkPaths).map((page) => ({ scheme: 'https', ...appLink, ...page })),
    });
  }
  return filters;
}

function releaseFlag(env: BuildEnv): boolean {
  const value = env.EXPO_PUBLIC_RELEASE;
  if (value === undefined || value === '') return false;
  if (value === '1') return true;
  // A typo must not quietly produce a development build.
  throw new Error(`EXPO_PUBLIC_RELEASE must be "1" or unset, got "${value}"`);
}

// Relative settings are meant for the browser build, which resolves them against its own page; this origin
// only lets them through the same rules. A release build needs absolute https URLs.
const ANY_PAGE_ORIGIN = 'https://page.invalid';

export function buildConfig(env: BuildEnv): ExpoConfig {
  const release = releaseFlag(env);
  const { mobileSessionUrl } = resolveEndpoints(
    { apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL, mobileSessionUrl: env.EXPO_PUBLIC_MOBILE_SESSION_URL },
    { release, pageOrigin: release ? undefined : ANY_PAGE_ORIGIN },
  );
  // A relative setting names no host a phone could be linked to.
  const linkedSessionUrl = mobileSessionUrl.startsWith(ANY_PAGE_ORIGIN) ? '' : mobileSessionUrl;
  const linkPaths = links.parseLinkPaths(env.EXPO_PUBLIC_LINK_PATHS);

  return {
    name: 'KESTORA AI',
    slug: 'kestora-ai-controller',
    version: '1.0.0',
    platforms: ['android', 'web'],
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: PAGE_BACKGROUND,
    primaryColor: '#72EFAC',
    icon: './assets/icon.png',
    android: {
      package: ANDROID_PACKAGE,
      versionCode: 1,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: PAGE_BACKGROUND },
      // ACCESS_NETWORK_STATE lets the control center retry by itself when the connection comes back.
      permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
      blockedPermissions: BLOCKED_PERMISSIONS,
      allowBackup: false,
      intentFilters: linkIntentFilters(linkedSessionUrl, linkPaths),
    },
    web: {
      name: 'KESTORA AI',
      shortName: 'KESTORA AI',
      backgroundColor: PAGE_BACKGROUND,
      bundler: 'metro',
      favicon: './assets/favicon.png',
    },
    // Mods run in reverse order of this list, so ours comes first: it has the last word on the manifest.
    plugins: [
      ['./plugins/android_hardening.ts', { release }],
      './plugins/release_signing.ts',
      './plugins/link_queries.ts',
      [
        'expo-splash-screen',
        {
          backgroundColor: PAGE_BACKGROUND,
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          dark: { backgroundColor: PAGE_BACKGROUND, image: './assets/splash-icon.png' },
        },
      ],
      // Its own backup rules would be replaced by ours, which exclude everything, the store included.
      ['expo-secure-store', { configureAndroidBackup: false }],
      [
        'expo-build-properties',
        {
          android: {
            // The phone is 64-bit Arm; development builds also run on x86_64 emulators.
            buildArchs: release ? ['arm64-v8a'] : ['arm64-v8a', 'x86_64'],
            // The development client's network inspector would show request bodies, passwords among them.
            networkInspector: false,
          },
        },
      ],
    ],
  };
}

export default (): ExpoConfig => buildConfig(process.env);
