// The community icon family with only the glyphs the app draws. The full glyph table is over
// 200 KB of JavaScript, and react-native-paper loads it at start for its own few icons, so it
// sat in the first screen's JavaScript and in the phone bundle. Metro sends paper's import of
// the family here too (metro.config.js), so a glyph paper draws must be listed as well.
import createIconSet from '@expo/vector-icons/createIconSet';

/** Code points, copied from the family's glyph table (a test keeps them equal to it). */
export const communityGlyphs = {
  album: 983077,
  alert: 983078,
  archive: 983100,
  'arrow-left': 983117,
  'arrow-right': 983124,
  'arrow-up': 983133,
  attachment: 983142,
  bell: 983194,
  bluetooth: 983215,
  book: 983226,
  calendar: 983277,
  'calendar-plus': 983283,
  'calendar-today': 983286,
  camera: 983296,
  'chart-line-variant': 985009,
  check: 983340,
  'checkbox-blank-outline': 983345,
  'checkbox-marked': 983346,
  'chevron-down': 983360,
  'chevron-left': 983361,
  'chevron-right': 983362,
  'chevron-up': 983363,
  close: 983382,
  'close-circle': 983385,
  'close-circle-outline': 983386,
  'cloud-alert': 985568,
  cog: 984211,
  comment: 983418,
  delete: 983476,
  'dots-horizontal': 983512,
  'dots-vertical': 983513,
  email: 983534,
  'emoticon-sad-outline': 983544,
  equal: 983548,
  eye: 983560,
  'eye-off': 983561,
  folder: 983627,
  'format-align-left': 983650,
  'format-align-right': 983651,
  home: 983772,
  'image-album': 983786,
  'inbox-outline': 987764,
  information: 983804,
  label: 983829,
  magnify: 983881,
  'magnify-minus-outline': 984812,
  'magnify-plus-outline': 984813,
  menu: 983900,
  'menu-down': 983901,
  'menu-up': 983904,
  minus: 983924,
  'minus-box': 983925,
  'page-first': 984576,
  'page-last': 984577,
  play: 984074,
  plus: 984085,
  star: 984270,
  text: 985512,
  'thumb-up': 984339,
};

export type CommunityGlyph = keyof typeof communityGlyphs;

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** Same font family name as the full set, so a font loaded for one serves the other. */
const CommunityIcons = createIconSet(communityGlyphs, 'material-community', font);
export default CommunityIcons;
