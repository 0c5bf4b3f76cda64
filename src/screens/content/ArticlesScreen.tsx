/*
 * Lists the articles of one category, newest first, and opens one when it is pressed. A single
 * `load` function serves the mount, a change of category, the LIST_REFRESH event tied to the
 * header's icon, the pull gesture and the retry button. The Article store keeps the items and the
 * load status, and the observer wrapper redraws the screen from them.
 */
import MaterialCommunityIcons from '../../ui/CommunityIcons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { formatTime } from '../../core/dateText';
import { ID003, LIST_REFRESH, listen, remove } from '../../core/eventBus';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { sortArticlesNewestFirst } from '../../stores/ArticleStore';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { ListScreenStyles } from '../../ui/ListScreenStyles';
import { useListRefresh } from '../../ui/listRefresh';
import { ListTile } from '../../ui/ListTile';
import { LoadState } from '../../ui/LoadState';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

export const ArticlesScreen = observer(function ArticlesScreen({
  navigation,
  route,
}: ScreenProps<'Articles'>) {
  const { Article } = useStores();
  // A missing or non-string category becomes '', so the store is given a string and the effect
  // below compares plain text.
  const category = typeof route.params?.category === 'string' ? route.params.category : '';

  // The catch keeps a failed fetch from becoming an unhandled rejection. It merely logs; what the
  // member sees comes from the store's loadStatus and loadError.
  const load = () => {
    Article.fetch(category).catch((err: unknown) => log('fetchArticles:error', err));
  };
  useEffect(() => {
    // The listener holds the `load` of the render that registered it, and with it that render's
    // category. When the category changes, the cleanup removes the old listener before the new one
    // is added, so both calls must use the same event and id; otherwise a refresh could still
    // fetch the former category.
    listen(LIST_REFRESH, ID003, load);
    load();
    return () => remove(LIST_REFRESH, ID003);
    // `load` reads only the store and the category.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [Article, category]);
  // The header's refresh glyph is the web's refresh; the phones also pull.
  const refresh = useListRefresh(Article.loadStatus, load);

  // Row numbers count in this sorted order, so `article-0` is the newest article.
  const items = sortArticlesNewestFirst(Article.items);

  let body;
  // During a refresh started from the list, the list stays mounted and its own refresh control
  // shows the progress. Swapping in the large spinner then would remove that control and lose the
  // scroll position.
  if (Article.isLoading && !refresh.refreshing) {
    body = (
      <View style={common.load} testID="articles-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  } else {
    // Failure empties the data even when the store still holds articles, because the error and its
    // retry are drawn by the list's empty component.
    const failed = Article.loadStatus === 'failed';
    body = (
      <FlatList
        style={ListScreenStyles.flatlist}
        contentContainerStyle={styles.list}
        testID={items.length && !failed ? 'articles-list' : 'articles-empty-list'}
        data={failed ? [] : items}
        refreshControl={refresh.refreshControl}
        ListEmptyComponent={
          failed ? (
            <LoadState
              status="failed"
              error={Article.loadError}
              failedText="The articles could not be loaded."
              onRetry={load}
              testID="articles"
            />
          ) : (
            <View style={styles.empty} testID="articles-empty">
              <MaterialCommunityIcons name="emoticon-sad-outline" size={64} color={colors.text} />
              <Text style={styles.emptyText}>No items to list</Text>
              <Text style={styles.emptyLine}>
                Articles the association publishes here will appear in this list.
              </Text>
            </View>
          )
        }
        keyExtractor={(item, index) => `${item.title ?? ''}-${index}`}
        renderItem={({ item, index }) => (
          <ListTile
            testID={`article-${index}`}
            title={item.title ?? ''}
            subtitle={item.category}
            footer={formatTime(item.publishedOn, 'LL')}
            icon="book"
            color={colors.primary}
            onPress={() => navigation.push('ArticleDetailViewPage', { ...item })}
          />
        )}
      />
    );
  }

  return (
    <View style={ListScreenStyles.container} testID="articles-screen">
      <Header
        nav={navigation}
        title="Articles"
        back
        absolute
        rightIcon="refresh"
        eventType={LIST_REFRESH}
      />
      <View style={common.floatContainer}>{body}</View>
    </View>
  );
});

/**
 * list grows to the full height, which gives `empty` the room it needs to centre its message.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyText: { color: colors.text, fontSize: 18, marginTop: 8 },
  emptyLine: { color: colors.onSurface, fontSize: 14, marginTop: 6, textAlign: 'center' },
});
