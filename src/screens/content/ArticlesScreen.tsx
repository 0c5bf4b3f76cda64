import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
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
import { ListTile } from '../../ui/ListTile';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

export const ArticlesScreen = observer(function ArticlesScreen({
  navigation,
  route,
}: ScreenProps<'Articles'>) {
  const { Article } = useStores();
  const category = typeof route.params?.category === 'string' ? route.params.category : '';

  useEffect(() => {
    const load = () =>
      Article.fetch(category).catch((err: unknown) => log('fetchArticles:error', err));
    listen(LIST_REFRESH, ID003, () => void load());
    void load();
    return () => remove(LIST_REFRESH, ID003);
  }, [Article, category]);

  const items = sortArticlesNewestFirst(Article.items);

  let body;
  if (Article.isLoading) {
    body = (
      <View style={common.load} testID="articles-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  } else if (items.length) {
    body = (
      <FlatList
        style={ListScreenStyles.flatlist}
        testID="articles-list"
        data={items}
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
  } else {
    body = (
      <View style={styles.empty} testID="articles-empty">
        <MaterialCommunityIcons name="emoticon-sad-outline" size={64} color={colors.text} />
        <Text style={styles.emptyText}>No items to list</Text>
      </View>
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

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.text, fontSize: 18, marginTop: 8 },
});
