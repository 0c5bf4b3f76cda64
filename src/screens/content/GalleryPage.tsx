/*
 * Shows the gallery's entries as a paged list of tiles, each opening its item in the web view
 * page. The Gallery store holds the entries, the load status and the paging, and the screen
 * redraws as they change. Local state covers just the moment before the first fetch has been asked
 * for; after that the list is mounted and its empty component reports loading, failure or an empty
 * gallery.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { formatTime } from '../../core/dateText';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { useListRefresh, WebRefreshButton } from '../../ui/listRefresh';
import { ListTile } from '../../ui/ListTile';
import { LoadState } from '../../ui/LoadState';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

export const GalleryPage = observer(function GalleryPage({
  navigation,
}: ScreenProps<'GalleryPage'>) {
  const { Gallery } = useStores();
  // False for the first render alone: the effect below sets it once the fetch has been started,
  // not once it has finished.
  const [started, setStarted] = useState(false);

  useEffect(() => {
    Gallery.fetch();
    // The list fills as the database delivers; the spinner only covers the start.
    setStarted(true);
  }, [Gallery]);
  // The store's methods are passed on bare, here and to the list, so they must not rely on being
  // called through the store.
  const refresh = useListRefresh(Gallery.loadStatus, Gallery.refresh);
  // A failed load hides entries already fetched, since LoadState with its retry appears only when
  // the list has no data.
  const failed = Gallery.loadStatus === 'failed';

  // The footer spinner needs both a running load and existing entries, so on a first load it stays
  // away and LoadState speaks alone. The press handler copies the item's fields into the route
  // params, so the opened page works from plain values and not from the store's record.
  return (
    <View style={common.container} testID="gallery-screen">
      <Header nav={navigation} absolute title="Image Gallery" back />
      <View style={common.floatContainerRect}>
        {!started ? (
          <ActivityIndicator size="large" color={colors.secondary} style={common.load} />
        ) : (
          <FlatList
            testID="gallery-list"
            data={failed ? [] : (Gallery.items ?? [])}
            keyExtractor={(item, index) => item.key ?? String(index)}
            contentContainerStyle={styles.list}
            refreshControl={refresh.refreshControl}
            onEndReached={Gallery.loadMore}
            onEndReachedThreshold={0.5}
            ListFooterComponent={
              Gallery.isLoading && Gallery.items?.length ? (
                <ActivityIndicator style={styles.more} testID="gallery-more" />
              ) : null
            }
            ListHeaderComponent={
              <WebRefreshButton refresh={refresh} busy={Gallery.isLoading} testID="gallery" />
            }
            ListEmptyComponent={
              <LoadState
                status={Gallery.loadStatus}
                error={Gallery.loadError}
                spinnerColor={colors.secondary}
                failedText="The image gallery could not be loaded."
                onRetry={Gallery.refresh}
                empty
                emptyText="Pictures of the association's events will appear here as they are published."
                testID="gallery"
              />
            }
            renderItem={({ item, index }) => (
              <ListTile
                testID={`gallery-item-${index}`}
                title={item.name ?? ''}
                subtitle={item.description}
                footer={formatTime(item.timeStamp, 'LLL')}
                photo={item.photo}
                onPress={() => navigation.push('WebViewPage', { ...item })}
              />
            )}
          />
        )}
      </View>
    </View>
  );
});

/**
 * The list's content grows to the full height, so the empty state has the whole area to lay itself
 * out in.
 */
const styles = StyleSheet.create({
  more: { marginVertical: 16 },
  list: { flexGrow: 1 },
});
