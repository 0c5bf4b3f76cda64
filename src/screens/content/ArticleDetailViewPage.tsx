/*
 * Shows one article, with its title and date fixed above a scrolling HTML body. The whole article
 * arrives in the route params, which the articles list fills with a copy of the record's fields,
 * so nothing is fetched here and a later refresh of that list does not change an open page.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatTime } from '../../core/dateText';
import type { ScreenProps } from '../../core/navigation';
import { Header } from '../../ui/Header';
import { HtmlView } from '../../ui/HtmlView';
import { ListScreenStyles } from '../../ui/ListScreenStyles';
import type { LinkNavigator } from '../../ui/linkRule';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

const BLUE = colors.link;

export function ArticleDetailViewPage({ navigation, route }: ScreenProps<'ArticleDetailViewPage'>) {
  const article = route.params;
  // Params are not checked at run time, so anything but a string becomes '' before it reaches Text
  // or HtmlView. A title stored as the number 42 therefore shows as blank, not as "42".
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return (
    <View style={ListScreenStyles.container} testID="article-screen">
      <Header nav={navigation} title="Article" back absolute />
      <View style={common.floatContainerRect}>
        <View style={styles.head}>
          <Text style={styles.title} testID="article-title">
            {text(article.title)}
          </Text>
          <Text style={styles.date} testID="article-date">
            {formatTime(article.publishedOn, 'LL')}
          </Text>
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          <HtmlView
            html={text(article.description)}
            baseFontStyle={common.paragraph}
            navigation={navigation as unknown as LinkNavigator}
            testID="article-body"
          />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  head: {
    padding: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.text },
  date: { marginTop: 6, color: BLUE },
  body: { padding: 16 },
});
