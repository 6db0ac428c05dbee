// Unit and integration tests; the browser journeys run separately (e2e/run.mjs).
const appProject = {
  displayName: 'app',
  preset: 'jest-expo',
  rootDir: __dirname,
  roots: ['<rootDir>/apps/controller', '<rootDir>/platform', '<rootDir>/test-support'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The app-wide store is the memory one in tests; the device adapters are tested on their own.
  // The same goes for the web pane: the native web view cannot load under Jest. Connectivity is reported by
  // the tests themselves, and so are the links that open the app.
  moduleNameMapper: {
    '^@kestora/platform/connectivity$': '<rootDir>/platform/connectivity/testing.ts',
    '^@kestora/platform/incoming_links$': '<rootDir>/platform/incoming_links/testing.ts',
    '^@kestora/platform/secure_store$': '<rootDir>/platform/secure_store/testing.ts',
    '^@kestora/platform/web_pane$': '<rootDir>/platform/web_pane/testing.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities))',
  ],
};

const nodeProject = {
  displayName: 'backend',
  rootDir: __dirname,
  // test-support holds the log check, proven in both environments; scripts are the build-time generators;
  // the chaos run's own decisions need no browser.
  roots: [
    '<rootDir>/apps/local-backend',
    '<rootDir>/test-support',
    '<rootDir>/scripts',
    '<rootDir>/e2e/chaos',
  ],
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('./babel.config.js') }] },
  // `inject()` loads the cookie package, published as ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
};

// The browser build's own parts, in a DOM of their own: React Native's test setup cannot share one.
const browserProject = {
  displayName: 'browser',
  rootDir: __dirname,
  roots: ['<rootDir>/platform'],
  testEnvironment: 'jsdom',
  testMatch: ['**/*.web.test.ts', '**/*.web.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('./babel.config.js') }] },
};

// The first test of a file pays for loading the screen's modules; on a busy machine that alone can pass
// Jest's default 5 s, so the limit is one that only a test that really hangs reaches.
module.exports = { testTimeout: 30_000, projects: [appProject, nodeProject, browserProject] };
