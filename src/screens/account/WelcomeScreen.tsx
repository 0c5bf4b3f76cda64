/*
 * Shows the public statement to a visitor before login, with the logo opening the about page and
 * Continue replacing this screen by Login. The first render asks the store for an answer that is
 * already in and draws with it, or with a placeholder and a loading bar. The effect then requests
 * the statement in either case and puts the result in its place. A value that is not a string,
 * like a failed read, is drawn as an empty statement.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { getSettings } from '../../core/config';
import { WELCOME_STATEMENT } from '../../data/settingMessages';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { HtmlView } from '../../ui/HtmlView';
import { LoadingBar } from '../../ui/LoadingBar';
import { PrimaryButton } from '../../ui/Buttons';
import { styles as commonStyles } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { ThumbnailImage } from '../../ui/ThumbnailImage';
import { useInsets } from '../../ui/useInsets';

const logo = require('../../img/logo.png');

export const WelcomeScreen = observer(function WelcomeScreen({
  navigation,
}: ScreenProps<'Welcome'>) {
  const { User } = useStores();
  // The statement's read is sent as the app starts; when it is in already, the welcome draws
  // with it instead of a placeholder.
  const [known] = useState(() => User.knownSettingMessage(WELCOME_STATEMENT));
  // Only undefined means that no answer is in yet. A known null counts as answered, so it shows no
  // loading bar.
  const [loading, setLoading] = useState(known === undefined);
  const insets = useInsets();
  // Three cases: undefined draws the dots, a string is drawn as it is, and anything else, such as
  // null, gives an empty statement.
  const [statement, setStatement] = useState(() =>
    known === undefined ? '<p>...</p>' : typeof known === 'string' ? known : '',
  );

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the screen has closed, or for an
    // earlier User, no longer changes the state.
    let open = true;
    User.getSettingMessage(WELCOME_STATEMENT)
      .then((value) => {
        if (open) setStatement(typeof value === 'string' ? value : '');
      })
      .catch((err: unknown) => {
        // Logged even when the screen has closed; only the state change depends on open. The
        // visitor sees no error text, just an empty statement.
        log('getSettingMessage:error', err);
        if (open) setStatement('');
      })
      .finally(() => {
        // Comes after both outcomes, so a failed read also ends the loading bar.
        if (open) setLoading(false);
      });
    return () => {
      open = false;
    };
  }, [User]);

  return (
    <View
      style={[
        commonStyles.container,
        styles.root,
        { paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
      testID="welcome-screen"
    >
      <LoadingBar loading={loading} testID="welcome-progress" />
      <View style={commonStyles.content}>
        <ThumbnailImage
          source={logo}
          thumbnail={logo}
          style={[commonStyles.avatar, styles.logo]}
          onPress={() => void Linking.openURL(`${getSettings().orgSiteUrl}/?q=content/about-us`)}
          accessibilityLabel="About us"
        />
        <Text style={commonStyles.verifyText}>Welcome to Veltrimon</Text>
        <Text style={commonStyles.smsText}>
          Please read our Vision &amp; Mission before registering yourself
        </Text>
      </View>
      <View style={styles.rule} />
      <ScrollView style={styles.statement} contentContainerStyle={styles.statementContent}>
        <HtmlView html={statement} baseFontStyle={commonStyles.paragraph} navigation={navigation} />
      </ScrollView>
      <View style={styles.footer}>
        <PrimaryButton
          testID="welcome-continue"
          style={styles.continue}
          onPress={() => navigation.replace('Login')}
        >
          Continue
        </PrimaryButton>
      </View>
    </View>
  );
});

/**
 * The statement takes the height left between the heading and the footer and scrolls inside it,
 * which keeps Continue in view however long the text is.
 */
const styles = StyleSheet.create({
  root: { backgroundColor: colors.surface },
  logo: { marginBottom: 16 },
  // Title, rule, statement and button share the form's 20 px margin on both sides.
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginHorizontal: 20 },
  statement: { flex: 1 },
  statementContent: { paddingHorizontal: 20, paddingVertical: 16 },
  footer: { paddingHorizontal: 20, paddingVertical: 16 },
  continue: { marginLeft: 0 },
});
