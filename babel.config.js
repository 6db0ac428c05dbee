// One Babel setup for the app, its platform modules, the bench's anchor with the UI library and the tests.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Each import from the UI library is taken from the module that defines it: through the library's index,
    // a bundle carries every component the library has, most of which no screen uses.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/ui_library_modules.js') }]],
    // Jest runs the modules as CommonJS, where import() needs the VM's module flag; there it becomes a
    // require. Metro keeps it: the browser build makes a chunk of what it imports.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
