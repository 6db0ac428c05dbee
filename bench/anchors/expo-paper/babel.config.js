// The project's Babel setup: imports from the UI library are taken from their own modules, as in the app.
module.exports = require('../../../babel.config.js');
