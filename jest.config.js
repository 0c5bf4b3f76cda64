// Runs Jest on the Expo preset, skipping tests in the listed folders and transforming, out of
// node_modules, just the packages the negative lookahead names.
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./node_modules/react-native-gesture-handler/jestSetup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.data/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|mobx|mobx-react-lite|react-native-paper|htmlparser2|entities|domhandler|domutils|dom-serializer|domelementtype|firebase|@firebase/.*)',
  ],
};
