// Metro's cache key must cover the UI library's module table that the Babel setup reads.
const { getDefaultConfig } = require('expo/metro-config');

const { withBabelInputs } = require('../../../apps/controller/metro_babel_inputs');

module.exports = withBabelInputs(getDefaultConfig(__dirname));
