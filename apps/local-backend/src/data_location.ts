// Where `npm start` keeps the local backend's data: KESTORA_DB, else a file in a folder beside the backend
// that git ignores. Only the command-line entry points read it; everything else is handed a location.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IN_MEMORY } from './storage';

export const DEFAULT_DATA_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'data',
  'local-backend.db',
);

export function dataFileFromEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.KESTORA_DB?.trim();
  if (!given) return DEFAULT_DATA_FILE;
  return given === IN_MEMORY ? IN_MEMORY : resolve(given);
}
