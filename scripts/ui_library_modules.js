// Where each export of the UI library lives: the library's own table, with the names its index re-exports
// wholesale (`export *`), which that table lacks. A value import of a name in neither would bring the whole
// index back, every component the library has; ui_library_modules.test.ts keeps the sources to this table.
const table = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...table,
  mappings: {
    ...table.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
