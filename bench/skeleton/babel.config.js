// The app's own Babel settings, so that both builds transform their code alike.
module.exports = require('../../babel.config.js');
