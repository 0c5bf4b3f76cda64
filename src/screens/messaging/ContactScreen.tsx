/*
 * Shows the member directory with a search field and pages it in as the member scrolls. The
 * Contact store owns the list, its load status and the paging; the screen keeps the typed text and
 * passes it on, and observer redraws the rows that the store then holds. Opening fetches the list,
 * reaching its end asks for more, and a refresh or retry fetches anew and repeats the search.
 * Pressing a row hands a copy of its entry to UserDetailPage, which can show it without reading
 * the member again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, TextInput, View } from 'react-native';

import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { useListRefresh, WebRefreshButton } from '../../ui/listRefresh';
import { LoadState } from '../../ui/LoadState';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { ContactRow } from './ContactRow';

export const ContactScreen = observer(function ContactScreen({
  navigation,
}: ScreenProps<'Contact'>) {
  const { Contact } = useStores();
  const [search, setSearch] = useState('');

  // Serves both refresh and retry. The search starts only after the fetch has resolved, so that it
  // works on the new list; a rejection of either step ends in the one catch and is logged, while
  // the view follows the store's loadStatus.
  const load = () => {
    // The search is kept: the new list is shown through it.
    Contact.fetchContacts('')
      .then(() => Contact.search(search))
      .catch((err: unknown) => log('fetchContacts:error', err));
  };
  // The opening fetch does not go through load: the text is still empty, and load is a new
  // function on every render, so as a dependency it would run the effect after each one.
  useEffect(() => {
    Contact.fetchContacts('').catch((err: unknown) => log('fetchContacts:error', err));
  }, [Contact]);
  const refresh = useListRefresh(Contact.loadStatus, load);
  // A pull must not swap the list for the spinner, so loading counts only outside a refresh.
  // There, a status other than ready replaces both the search field and the list; the typed text
  // survives because it is state of this component.
  const status = Contact.isLoading && !refresh.refreshing ? 'loading' : Contact.loadStatus;

  const filter = (text: string) => {
    setSearch(text);
    Contact.search(text).catch((err: unknown) => log('searchContacts:error', err));
  };
  // FlatList calls this when the end is within half a list height.
  const more = () => {
    Contact.loadMore().catch((err: unknown) => log('fetchContacts:error', err));
  };

  // The empty text is held back while more is loading, so it does not show ahead of rows still on
  // their way. With 'plumber' typed it names that text; with no search it speaks of members who
  // have yet to join.
  return (
    <View style={common.container} testID="contact-screen">
      <Header nav={navigation} title="Contacts" back />
      <View style={styles.body}>
        {status !== 'ready' && !refresh.refreshing ? (
          <LoadState
            status={status}
            error={Contact.loadError}
            failedText="The member directory could not be loaded."
            onRetry={load}
            testID="contact"
          />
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
              refreshControl={refresh.refreshControl}
              ListHeaderComponent={
                <WebRefreshButton refresh={refresh} busy={Contact.isLoading} testID="contact" />
              }
              onEndReached={more}
              onEndReachedThreshold={0.5}
              ListFooterComponent={
                Contact.isLoadingMore ? (
                  <ActivityIndicator
                    style={styles.more}
                    color={colors.primary}
                    accessibilityLabel="Loading more members"
                    testID="contact-more"
                  />
                ) : null
              }
              ListEmptyComponent={
                Contact.isLoadingMore ? null : (
                  <LoadState
                    status="ready"
                    failedText=""
                    onRetry={load}
                    empty
                    emptyText={
                      search
                        ? `No member matches "${search}". Members whose name, work or place holds it will appear here.`
                        : 'The other members of the association will appear here once they have joined.'
                    }
                    testID="contact"
                  />
                )
              }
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
  more: { paddingVertical: 16 },
  searchBar: { backgroundColor: colors.surfaceVariant, padding: 8 },
  searchInput: {
    height: 48,
    backgroundColor: colors.surface,
    borderRadius: 20,
    paddingHorizontal: 16,
    fontSize: 15,
  },
});
