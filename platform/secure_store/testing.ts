// Jest maps the app-wide store onto this module, so the app under test keeps its tokens in memory.
import { MemorySecureStore } from './memory';

export type { SecureStore } from './types';
export const secureStore = new MemorySecureStore();
