import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { styles as commonStyles } from '../../ui/styles';
import { useInsets } from '../../ui/useInsets';
import { keyboardBehavior } from '../../ui/useKeyboardShown';

const background = require('../../img/register-bg.png');

/** The sign-in screens' shared look: the faded picture along the bottom, the form margin. */
export function AccountFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useInsets();
  return (
    <View style={[commonStyles.container, frame.root]} testID={testID}>
      <Image source={background} style={frame.background} resizeMode="cover" />
      <KeyboardAvoidingView style={frame.flex} behavior={keyboardBehavior}>
        <ScrollView
          // Clear of the status bar and the home indicator, while the picture runs under them.
          style={{ marginTop: insets.top, marginBottom: insets.bottom }}
          contentContainerStyle={commonStyles.content}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const frame = StyleSheet.create({
  root: { backgroundColor: '#fff' },
  flex: { flex: 1 },
  background: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    width: '100%',
    // The whole picture, at its own proportions: its top fades to white, so no edge shows
    // however wide the column is.
    height: undefined,
    aspectRatio: 720 / 480,
    opacity: 0.5,
  },
});

export const accountStyles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 16, gap: 12 },
  // The row spans the inputs above it, edge to edge; narrow windows stack the buttons.
  rowButton: { flexGrow: 1, flexBasis: 120, marginLeft: 0 },
  input: { marginTop: 8, backgroundColor: '#fff' },
});

interface FormButton {
  label: string;
  testID: string;
  onPress(): void;
}

/** The sign-in screens' button row: a filled button and, optionally, an outline one. */
export function FormButtons({ main, other }: { main: FormButton; other?: FormButton }) {
  return (
    <View style={accountStyles.buttonRow}>
      <Button
        mode="contained"
        testID={main.testID}
        style={[commonStyles.nextButton, accountStyles.rowButton]}
        onPress={main.onPress}
      >
        {main.label}
      </Button>
      {other ? (
        <Button
          mode="outlined"
          testID={other.testID}
          style={[commonStyles.nextButton, commonStyles.outlineButton, accountStyles.rowButton]}
          textColor={commonStyles.outlineButtonText.color}
          onPress={other.onPress}
        >
          {other.label}
        </Button>
      ) : null}
    </View>
  );
}
