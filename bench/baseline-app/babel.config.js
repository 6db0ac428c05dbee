// Built with the app's Babel setup, so that the baseline carries the frame exactly as the app does.
module.exports = require('../../babel.config.js');
