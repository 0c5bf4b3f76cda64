/*
 * Draws a controlled check box row: the caller owns `checked` and changes it in `onToggle`, and
 * the row only reflects it. The icon is decoration, as the role, name and state sit on the
 * surrounding pressable.
 */
import MaterialCommunityIcons from './CommunityIcons';
import { Pressable, Text } from 'react-native';

import { makeStyles, MIN_TARGET, typeScale } from './theme';

export interface CheckboxRowProps {
  label: string;
  checked: boolean;
  /**
   * Gets no new value; the caller turns its own state over.
   */
  onToggle: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * A labelled check box: the whole row, label included, is one target that ticks the box, and
 * tells assistive technology its name and whether it is ticked.
 */
export function CheckboxRow({ label, checked, onToggle, disabled, testID }: CheckboxRowProps) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled: Boolean(disabled) }}
      aria-checked={checked}
      style={styles.row}
      testID={testID}
    >
      <Text style={styles.label}>{label}</Text>
      <MaterialCommunityIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? styles.ticked.color : styles.box.color}
        style={styles.glyph}
      />
    </Pressable>
  );
}

/**
 * The label's `flex: 1` pushes the box to the far end. `ticked` and `box` are never applied as
 * styles; the icon just reads their colour.
 */
const useStyles = makeStyles((p) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    paddingVertical: 4,
    paddingLeft: 16,
    paddingRight: 8,
  },
  label: { flex: 1, fontSize: typeScale.bodyLarge, color: p.onSurface },
  glyph: { width: MIN_TARGET, textAlign: 'center' },
  ticked: { color: p.secondary },
  box: { color: p.muted },
}));
