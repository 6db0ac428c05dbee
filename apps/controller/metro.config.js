const { getDefaultConfig } = require('expo/metro-config');

const { withInlineRequires } = require('./metro_inline_requires');

module.exports = withInlineRequires(getDefaultConfig(__dirname));
