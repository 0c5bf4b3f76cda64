import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { colors } from './theme';

/** Height of the header picture. */
export const HEADER_HEIGHT = 120;
/** Room above the header's title row, below the status bar's safe-area inset. */
export const HEADER_ROW_TOP = 8;
export const HEADER_ROW_HEIGHT = 48;
/** A wide window keeps the screens in a column of readable width, centred. */
export const COLUMN_MAX_WIDTH = 640;
/**
 * Content in a float container starts just under the title row, over the header's lower part;
 * the header itself makes room for the top inset above it.
 */
const FLOAT_TOP = HEADER_ROW_TOP + HEADER_ROW_HEIGHT + 8;

/** A soft card shadow; the web takes CSS box-shadow, the platforms their own props. */
export const cardShadow: ViewStyle =
  Platform.OS === 'web'
    ? { boxShadow: '0px 1px 4px rgba(0,0,0,0.2)' }
    : {
        elevation: 3,
        shadowColor: '#000',
        shadowOffset: { width: 0, height: 1 },
        shadowOpacity: 0.2,
        shadowRadius: 3,
      };

export const styles = StyleSheet.create({
  container: { flex: 1 },
  floatContainer: { flex: 1, marginTop: FLOAT_TOP },
  floatContainerRect: {
    flex: 1,
    marginTop: FLOAT_TOP,
    backgroundColor: colors.white,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    overflow: 'hidden',
  },
  floatContainerCardElevation: { flex: 1, marginTop: FLOAT_TOP, paddingHorizontal: 8 },
  content: { margin: 20 },
  verifyText: { fontSize: 24, fontWeight: 'bold', color: colors.text, marginBottom: 8 },
  smsText: { fontSize: 15, color: 'rgb(91,82,121)', marginBottom: 12 },
  signinText: { marginTop: 20 },
  termsText: { color: colors.primary, textDecorationLine: 'underline' },
  nextButton: {
    backgroundColor: colors.primary,
    borderRadius: 25,
    minHeight: 44,
    paddingHorizontal: 24,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlineButton: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.primary },
  outlineButtonText: { color: colors.primary },
  footerButton: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 16,
  },
  footerButtonText: { color: colors.white, fontWeight: 'bold' },
  textInput: {
    height: 44,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: 4,
    paddingHorizontal: 10,
    backgroundColor: colors.white,
  },
  load: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  addButton: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    ...cardShadow,
  },
  touchableButton: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  paragraph: { fontSize: 15, lineHeight: 20 },
  avatar: { width: 100, height: 100, borderRadius: 50, alignSelf: 'center' },
  row_margin: { marginVertical: 5 },
  pickerIcon: {
    width: 0,
    height: 0,
    borderLeftWidth: 5,
    borderRightWidth: 5,
    borderTopWidth: 6,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: 'grey',
  },
});
