// The bundler settings the skeleton takes from the app: those that decide how code is
// transformed, minified and resolved, not where the project lies.
const SHARED = {
  transformer: [
    'getTransformOptions',
    'minifierPath',
    'minifierConfig',
    'optimizationSizeLimit',
    'hermesParser',
    'unstable_compactOutput',
    'unstable_disableModuleWrapping',
    'unstable_disableNormalizePseudoGlobals',
    'unstable_memoizeInlineRequires',
    'unstable_renameRequire',
  ],
  resolver: [
    'sourceExts',
    'resolverMainFields',
    'unstable_conditionNames',
    'unstable_conditionsByPlatform',
    'unstable_enablePackageExports',
  ],
};

/** `config` with the shared settings of `app` in place of its own. */
function withAppSettings(config, app) {
  for (const [section, keys] of Object.entries(SHARED)) {
    for (const key of keys) config[section][key] = app[section][key];
  }
  return config;
}

module.exports = { SHARED, withAppSettings };
