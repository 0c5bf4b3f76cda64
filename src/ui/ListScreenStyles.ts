/*
 * Styles for a list screen; the avatar's radius is half its side, making a circle.
 */
import { StyleSheet } from 'react-native';

import { cardShadow } from './styles';

export const ListScreenStyles = StyleSheet.create({
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    alignSelf: 'center',
    ...cardShadow,
  },
  container: { flex: 1 },
  flatlist: { marginTop: 10 },
});
