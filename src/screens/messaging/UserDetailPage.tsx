import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { profile } from '../../img';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { LoadingButton } from '../../ui/LoadingButton';
import { styles as common } from '../../ui/styles';
import { ThumbnailImage } from '../../ui/ThumbnailImage';
import { colors } from '../../ui/theme';
import { type MemberShown, withPlaceNames } from './memberDetail';

function Field({ label, value, id }: { label: string; value: unknown; id: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={`user-detail-${id}`}>
        {value === undefined || value === null ? '' : String(value)}
      </Text>
    </View>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

export const UserDetailPage = observer(function UserDetailPage({
  navigation,
  route,
}: ScreenProps<'UserDetailPage'>) {
  const { User, Contact } = useStores();
  const [isLoading, setLoading] = useState(true);
  const [contact, setContact] = useState<MemberShown>({});
  const params = route.params;

  useEffect(() => {
    let open = true;
    (async () => {
      const cities = await User.getSettings();
      let member: MemberShown;
      if (params.load_user === true && params.user_id) {
        const record = await User.getUserDetail(params.user_id);
        // A member without a record stays on the spinner: there is nothing to show.
        if (!record || typeof record !== 'object' || Array.isArray(record)) return;
        member = { ...record, key: params.user_id, previous_screen: params.previous_screen };
      } else {
        member = { ...(params as MemberShown) };
      }
      if (!open) return;
      setContact(withPlaceNames(member, cities));
      setLoading(false);
    })().catch((err: unknown) => log('getUserDetail:error', err));
    return () => {
      open = false;
    };
  }, [User, params]);

  const chat = async () => {
    if (contact.previous_screen === 'Chat') {
      navigation.goBack();
      return;
    }
    try {
      const conversationKey = await Contact.startConversation(String(contact.key));
      navigation.replace('Chat', {
        conversationKey,
        title: typeof contact.name === 'string' ? contact.name : '',
      });
    } catch (err) {
      log('startConversation:error', err);
    }
  };

  const name = typeof contact.name === 'string' ? contact.name : '';
  useEffect(() => {
    if (name) navigation.setOptions({ title: name });
  }, [navigation, name]);

  const avatar = typeof contact.avatarSource === 'string' ? contact.avatarSource : '';
  const student = contact.is_student === true;
  return (
    <View style={common.container} testID="user-detail-screen">
      <Header nav={navigation} title="User Detail" back />
      {isLoading ? (
        <View style={common.load}>
          <ActivityIndicator size="large" color={colors.primary} testID="user-detail-loading" />
        </View>
      ) : (
        <View style={styles.body}>
          <ThumbnailImage
            source={avatar ? { uri: avatar } : null}
            thumbnail={profile}
            style={styles.avatar}
            testID="user-detail-avatar"
          />
          <ScrollView style={styles.rows} contentContainerStyle={styles.rowsContent}>
            <Row>
              <Field label="First Name" value={contact.first_name} id="first-name" />
              <Field label="Last Name" value={contact.last_name} id="last-name" />
            </Row>
            <Row>
              <Field label="Qualification" value={contact.qualification} id="qualification" />
            </Row>
            {!student && (
              <>
                <Row>
                  <Field label="Experience" value={contact.experience} id="experience" />
                  <Field label="Company" value={contact.company} id="company" />
                </Row>
                <Row>
                  <Field label="Job Title" value={contact.job_title} id="job-title" />
                </Row>
                <Row>
                  <Field label="Area of Expertise" value={contact.domain} id="domain" />
                </Row>
              </>
            )}
            <Row>
              <Field label="City" value={contact.city} id="city" />
              <Field label="Workzone" value={contact.workzone} id="workzone" />
            </Row>
            <LoadingButton
              label="Chat"
              style={styles.button}
              onPress={() => void chat()}
              testID="user-detail-chat"
            />
          </ScrollView>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.white, paddingTop: 16 },
  avatar: { width: 100, height: 100, borderRadius: 50, alignSelf: 'center' },
  rows: { flex: 1, marginTop: 12 },
  rowsContent: { paddingHorizontal: 16, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDD',
    paddingVertical: 8,
  },
  field: { flex: 1, paddingRight: 8 },
  label: { fontSize: 12, color: '#1E88E5' },
  value: { fontSize: 15, color: colors.text, marginTop: 2 },
  button: { marginTop: 20 },
});
