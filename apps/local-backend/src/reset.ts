// `npm run reset:backend`: deletes the local backend's data file (KESTORA_DB, else the default one), so that
// the next `npm start` begins with only the demo account. Refused while a backend holds the file.
import { DEFAULT_DATA_FILE, dataFileFromEnvironment } from './data_location';
import { IN_MEMORY, resetStorage, StorageError } from './storage';

const file = dataFileFromEnvironment();
if (file === IN_MEMORY) {
  console.log('KESTORA_DB is :memory:: there is no file to reset.');
} else {
  try {
    const outcome = resetStorage(file, { anyFile: file === DEFAULT_DATA_FILE });
    console.log(
      outcome === 'deleted'
        ? `Deleted ${file}: the next start begins afresh.`
        : `No ${file}: nothing to reset.`,
    );
  } catch (error) {
    console.error(`reset: ${error instanceof StorageError ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
