// The interface library's own table of where each of its exports lives, with the two themes
// that its index passes on through a re-export of a whole folder and its table leaves out: an
// import of either would otherwise still run the index, and with it every component it lists.
const table = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...table,
  mappings: {
    ...table.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
