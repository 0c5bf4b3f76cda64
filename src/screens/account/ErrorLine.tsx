import { HelperText } from 'react-native-paper';

/** The message under a form's inputs; shown only when there is one. */
export function ErrorLine({ text, testID }: { text: string; testID: string }) {
  if (!text) return null;
  return (
    <HelperText type="error" visible testID={testID}>
      {text}
    </HelperText>
  );
}
