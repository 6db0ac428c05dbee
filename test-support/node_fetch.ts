// Node's own fetch: the jest-expo preset's setup puts Expo's fetch on the test's global object, and tests
// that talk to a real server need the real one.
import { runInThisContext } from 'node:vm';

export const nodeFetch = runInThisContext('fetch') as typeof globalThis.fetch;
