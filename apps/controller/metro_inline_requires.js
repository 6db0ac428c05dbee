// Modules are evaluated when first used rather than all at start: the sign-in screen does not pay for the
// control center's code before anyone signs in. The control center's own modules are the exception: they take
// their imports at once, so that the whole screen is evaluated when its code arrives (while the person types
// on the sign-in screen), not after "Sign in" is pressed.
const { readdirSync } = require('node:fs');
const path = require('node:path');

const SOURCE = path.join(__dirname, 'src');
const TEST = /\.test\.[jt]sx?$/;

function controlCenterModules() {
  const folder = path.join(SOURCE, 'control_center');
  const files = readdirSync(folder)
    .filter((name) => !TEST.test(name))
    .map((name) => path.join(folder, name));
  return [path.join(SOURCE, 'ControlCenterPage.tsx'), ...files];
}

function withInlineRequires(config) {
  const defaultTransformOptions = config.transformer.getTransformOptions;
  const blockList = Object.fromEntries(controlCenterModules().map((file) => [file, true]));
  config.transformer.getTransformOptions = async (...args) => {
    const options = await defaultTransformOptions(...args);
    return { ...options, transform: { ...options.transform, inlineRequires: { blockList } } };
  };
  return config;
}

module.exports = { withInlineRequires };
