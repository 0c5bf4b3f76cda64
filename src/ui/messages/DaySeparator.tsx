import { StyleSheet, Text, View } from 'react-native';

/** The day over a chat's messages of that day: "Today", "Yesterday" or the date. */
export function DaySeparator({ label, testID }: { label: string; testID?: string }) {
  return (
    <View style={styles.row} accessibilityRole="header" testID={testID}>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 8 },
  label: {
    fontSize: 12,
    fontWeight: 'bold',
    color: '#4a4a4a',
    backgroundColor: 'rgba(255,255,255,0.85)',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
