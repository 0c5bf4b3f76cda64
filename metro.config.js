// Expo's default bundler settings, with the app's settings in the cache key. The web bundle
// takes the settings (app.config.ts, filled from the environment: the backend's port and the
// rest) into a module when that module is transformed, and Metro's cache knows nothing of them:
// a dev server started with other settings kept serving the old ones, and the app looked for
// the backend on a port where none listened.
require('./metro.exportSettings');
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
const settingsHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion}+settings-${settingsHash}`;
module.exports = config;
