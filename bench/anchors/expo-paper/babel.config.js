// The project's Babel setup, which takes each import from the UI library from the module that defines it.
module.exports = require('../../../babel.config.js');
