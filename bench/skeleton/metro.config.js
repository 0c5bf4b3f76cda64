// The skeleton uses the project's own node_modules, one folder up, so that both builds bundle
// the very same library versions, and the app's own bundler settings, so that the two builds
// differ only in their code.
const path = require('node:path');
// The app's export settings, so that both builds are shaken alike.
require('../../metro.exportSettings');
const { getDefaultConfig } = require('expo/metro-config');

const { withAppSettings } = require('./sharedSettings');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '../..');
const config = withAppSettings(
  getDefaultConfig(projectRoot),
  require(path.join(repoRoot, 'metro.config.js')),
);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
module.exports = config;
