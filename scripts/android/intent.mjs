// The settings a release is built with (see app.config.ts); the endpoints only have to pass its checks.
export const RELEASE_ENV = {
  EXPO_PUBLIC_RELEASE: '1',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.kestora.example/api/v1',
  EXPO_PUBLIC_MOBILE_SESSION_URL: 'https://app.kestora.example/api/auth/mobile-session',
};

// What the generated project must say, stated here on its own so that a change of app.config.ts cannot move
// the goalposts with it.
export const INTENT = {
  applicationId: 'ai.kestora.controller',
  appName: 'KESTORA AI',
  permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
  developmentClearTextHosts: ['127.0.0.1', 'localhost', '10.0.2.2'],
  developmentVariants: ['debug', 'debugOptimized'],
  // Schemes whose apps the manifest's <queries> must let Linking see (package visibility, Android 11+).
  linkSchemes: ['mailto', 'tel'],
  // The links that open a page of the web application in the app: the scheme link always; App Links
  // (verified https) for the release's web application host, which is the one its build names.
  openLink: { scheme: 'kestora', host: 'open' },
  appLinkHost: new URL(RELEASE_ENV.EXPO_PUBLIC_MOBILE_SESSION_URL).host,
  // The pages App Links open, and no other of the host: the control center's page and those under it. The
  // API, the hand-off, sign-in, account and log-out pages stay the browser's.
  appLinkPaths: ['path /control-center', 'pathPrefix /control-center/'],
  linkCategories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
  // The app's native module that hands JavaScript each link once (modules/launch-links).
  launchLinks: {
    dir: 'modules/launch-links',
    module: 'ai.kestora.launchlinks.LaunchLinksModule',
    package: 'ai.kestora.launchlinks.LaunchLinksPackage',
    // What its source must still do; there is no Android toolchain here to run it.
    source: 'android/src/main/java/ai/kestora/launchlinks/LaunchLinks.kt',
    musts: [
      { text: 'Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY', what: 'drops a link replayed from Recents' },
      { text: 'intent.setData(null)', what: 'clears the link off the intent once read' },
      { text: 'if (replayed || fromHistory) return', what: 'queues no replayed link' },
    ],
  },
};
