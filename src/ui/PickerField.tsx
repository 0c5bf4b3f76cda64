import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Dialog, HelperText, List, Portal, Text } from 'react-native-paper';

import { styles as common } from './styles';
import { colors } from './theme';

export interface PickerItem {
  label: string;
  value: string;
}

interface Props {
  label: string;
  value: string;
  items: PickerItem[];
  onChange(value: string): void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  /** A message that marks the field, under it. */
  error?: string;
  /** Hands over what focuses the field, for a form that leads to its first mark. */
  focusRef?: (node: { focus(): void } | null) => void;
}

/** A bordered box with its label across the top-left of the border, opening a list to pick. */
export function PickerField({
  label,
  value,
  items,
  onChange,
  testID,
  style,
  error = '',
  focusRef,
}: Props) {
  const [open, setOpen] = useState(false);
  const chosen = items.find((item) => item.value === value);
  return (
    <View style={[picker.outer, style]}>
      <View style={[picker.box, error !== '' && picker.boxError]}>
        <Text style={picker.label}>{label}</Text>
        <Pressable
          testID={testID}
          ref={(node) =>
            focusRef?.(node && 'focus' in node ? (node as unknown as { focus(): void }) : null)
          }
          onPress={() => setOpen(true)}
          aria-invalid={error !== ''}
          accessibilityHint={error || undefined}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityValue={{ text: chosen?.label ?? '' }}
          style={picker.field}
        >
          <Text numberOfLines={1} style={picker.value}>
            {chosen?.label ?? ''}
          </Text>
          <View style={common.pickerIcon} />
        </Pressable>
      </View>
      {error ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
      {/* A dialog rather than a drop-down: it fits any screen position and any list length. */}
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={picker.dialog}>
          <Dialog.Title>{label.trim()}</Dialog.Title>
          <Dialog.ScrollArea style={picker.scroll}>
            <ScrollView>
              {items.map((item) => (
                <List.Item
                  key={item.value}
                  testID={`${testID}-${item.value}`}
                  title={item.label}
                  onPress={() => {
                    setOpen(false);
                    onChange(item.value);
                  }}
                  right={(props) =>
                    item.value === value ? <List.Icon {...props} icon="check" /> : null
                  }
                />
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </View>
  );
}

const picker = StyleSheet.create({
  boxError: { borderColor: colors.danger, borderWidth: 2 },
  outer: { marginTop: 8 },
  // Paper's outlined fields draw their outline 6 px below their top, under the label; the box
  // starts as low, so that a picker and a field side by side line up.
  box: {
    borderWidth: 1,
    // The outline colour and insets of Paper's outlined fields, so that a picker beside a field
    // reads as one of the same kind.
    borderColor: colors.border,
    borderRadius: 4,
    marginTop: 6,
    minHeight: 50,
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  label: {
    position: 'absolute',
    top: -9,
    left: 10,
    paddingHorizontal: 4,
    fontSize: 12,
    color: colors.faint,
    backgroundColor: colors.surface,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 12,
    minHeight: 48,
  },
  value: { flex: 1, fontSize: 16 },
  dialog: { backgroundColor: colors.surface, maxHeight: '80%' },
  scroll: { paddingHorizontal: 0, maxHeight: 420 },
});
