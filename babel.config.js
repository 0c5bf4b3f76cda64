module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  const production = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    // The web's first screen runs only the interface components it draws: imported one by one,
    // not through the library's index, which would run every component the app uses anywhere.
    // A phone bundle is one file either way, and its build of the library is the smaller one.
    plugins:
      production && platform === 'web'
        ? [['react-native-paper/babel', { mappings: require.resolve('./babel.paperImports.js') }]]
        : [],
  };
};
