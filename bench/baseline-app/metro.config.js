// Built like the app, with modules evaluated when first used, so the two start the same way.
const { getDefaultConfig } = require('expo/metro-config');

const { withBabelInputs } = require('../../apps/controller/metro_babel_inputs');
const { withInlineRequires } = require('../../apps/controller/metro_inline_requires');

module.exports = withBabelInputs(withInlineRequires(getDefaultConfig(__dirname)));
