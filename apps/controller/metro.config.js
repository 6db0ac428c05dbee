const { getDefaultConfig } = require('expo/metro-config');

const { withBabelInputs } = require('./metro_babel_inputs');
const { withInlineRequires } = require('./metro_inline_requires');

module.exports = withBabelInputs(withInlineRequires(getDefaultConfig(__dirname)));
