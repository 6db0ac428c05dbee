// Metro keeps transformed files between builds under a key that does not cover what the Babel setup reads
// beside its own file: the table of the UI library's modules. Folded into the key, a change there rebuilds
// every file instead of leaving stale imports of the library's whole index in the bundle.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');

const INPUTS = [
  path.join(__dirname, '..', '..', 'babel.config.js'),
  path.join(__dirname, '..', '..', 'scripts', 'ui_library_modules.js'),
  require.resolve('react-native-paper/lib/mappings.json'),
];

function withBabelInputs(config) {
  const hash = createHash('sha256').update(config.cacheVersion ?? '');
  for (const file of INPUTS) hash.update(readFileSync(file));
  return { ...config, cacheVersion: hash.digest('hex').slice(0, 16) };
}

module.exports = { withBabelInputs };
