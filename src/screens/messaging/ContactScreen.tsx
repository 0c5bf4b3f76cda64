import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, TextInput, View } from 'react-native';

import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { ContactRow } from './ContactRow';
import { searchContacts } from './conversationRules';

export const ContactScreen = observer(function ContactScreen({
  navigation,
}: ScreenProps<'Contact'>) {
  const { Contact } = useStores();
  const [search, setSearch] = useState('');

  useEffect(() => {
    Contact.fetchContacts('').catch((err: unknown) => log('fetchContacts:error', err));
  }, [Contact]);

  const filter = (text: string) => {
    setSearch(text);
    Contact.setContacts(searchContacts(Contact.contacts_copy ?? [], text));
  };

  return (
    <View style={common.container} testID="contact-screen">
      <Header nav={navigation} title="Contacts" back />
      <View style={styles.body}>
        {Contact.isLoading ? (
          <View style={common.load}>
            <ActivityIndicator size="large" color={colors.primary} testID="contact-loading" />
          </View>
        ) : (
          <>
            <View style={styles.searchBar}>
              <TextInput
                value={search}
                onChangeText={filter}
                placeholder="Search"
                placeholderTextColor={colors.faint}
                style={styles.searchInput}
                autoCorrect={false}
                accessibilityLabel="Search"
                testID="contact-search"
              />
            </View>
            <FlatList
              testID="contact-list"
              data={Contact.contacts ?? []}
              keyExtractor={(item) => item.key}
              renderItem={({ item, index }) => (
                <ContactRow
                  testID={`contact-row-${index}`}
                  name={item.name ?? ''}
                  phoneNumber={item.job_title}
                  avatarUrl={item.avatarSource}
                  onPress={() => navigation.navigate('UserDetailPage', { ...item })}
                />
              )}
            />
          </>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.surface },
  searchBar: { backgroundColor: colors.surfaceVariant, padding: 8 },
  searchInput: {
    height: 48,
    backgroundColor: colors.surface,
    borderRadius: 20,
    paddingHorizontal: 16,
    fontSize: 15,
  },
});
