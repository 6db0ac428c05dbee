// Shared test setup, for both Jest projects: the log check. Every test fails when something it printed to
// the console holds a secret that it handled (see test-support/secrets.ts).
import { finishConsoleGuard, startConsoleGuard } from './test-support/secrets';

// Tokens the app stores go through the memory store in tests; each value written becomes a secret to watch
// for. A mock factory, unlike a patch made once here, also covers fresh copies after jest.resetModules().
jest.mock('./platform/secure_store/memory', () => {
  const actual = jest.requireActual('./platform/secure_store/memory');
  jest.requireActual('./test-support/secrets').watchStoreWrites(actual.MemorySecureStore.prototype);
  return actual;
});

// Passwords reach the client only through these two calls; the ones the app sends become secrets too.
jest.mock('./apps/controller/src/api_client/kestora_api', () => {
  const actual = jest.requireActual('./apps/controller/src/api_client/kestora_api');
  const { registerSecret } = jest.requireActual('./test-support/secrets');
  const prototype = actual.KestoraApi.prototype;
  for (const name of ['login', 'register']) {
    const original = prototype[name];
    prototype[name] = function (this: unknown, email: string, password: string, ...rest: unknown[]) {
      registerSecret(password, 'password');
      return original.call(this, email, password, ...rest);
    };
  }
  return actual;
});

beforeEach(startConsoleGuard);
afterEach(finishConsoleGuard);
