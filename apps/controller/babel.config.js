// The app is built with the repository's one Babel setup.
module.exports = require('../../babel.config.js');
