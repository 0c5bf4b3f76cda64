/*
 * Draws a person as one line of a list: AvatarRow is given the picture and the press handler, and
 * the name and an optional second line go into it as children.
 */
import { StyleSheet, Text } from 'react-native';

import { colors } from '../../ui/theme';
import { AvatarRow } from './AvatarRow';

export interface ContactRowProps {
  name: string;
  /** The second line; the screens show the member's job title here. */
  phoneNumber?: string;
  avatarUrl?: string;
  onPress?: () => void;
  testID?: string;
}

/**
 * An undefined or empty phoneNumber renders null rather than an empty Text, so the name stands
 * alone. The inner test IDs grow from testID: contact-row-0 gives contact-row-0-name and
 * contact-row-0-second.
 */
export function ContactRow({
  name,
  phoneNumber,
  avatarUrl,
  onPress,
  testID = 'contact-row',
}: ContactRowProps) {
  return (
    <AvatarRow
      name={name}
      avatarUrl={avatarUrl}
      onPress={onPress}
      style={styles.row}
      testID={testID}
    >
      <Text style={styles.name} numberOfLines={1} testID={`${testID}-name`}>
        {name}
      </Text>
      {phoneNumber ? (
        <Text style={styles.second} numberOfLines={1} testID={`${testID}-second`}>
          {phoneNumber}
        </Text>
      ) : null}
    </AvatarRow>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: colors.surface,
  },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  second: { fontSize: 13, color: colors.link, marginTop: 2 },
});
