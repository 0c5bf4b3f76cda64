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

// react-native-paper imports the whole community icon family for its own few glyphs, under
// each name the family has been published as (Expo maps the old package name onto its own);
// the app's trimmed family (src/ui/CommunityIcons.tsx) takes its place everywhere.
const path = require('node:path');
const trimmedIcons = path.join(__dirname, 'src', 'ui', 'CommunityIcons.tsx');
const fullIcons = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@expo/vector-icons/build/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIcons.has(moduleName)) {
    return { type: 'sourceFile', filePath: trimmedIcons };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};
// A module runs when its code is first used rather than when a module importing it first runs, as
// React Native's own template sets it: the first screen pays only for the code it draws with, not
// for every screen and store the start imports. Imports kept for their side effects run in place.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const base = await upstreamTransformOptions(...args);
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};
module.exports = config;
