/*
 * Draws the association's posts as a paged list, each row pairing a round badge with a preview
 * card and a like and comment bar. The post's type string steers it all: POST_KINDS gives the
 * badge, Preview the top of the card, openPost the target of a press, and postThread the thread
 * the bar works on. The Post store holds the posts, the load status and the paging; the screen
 * asks for the first fetch on mount and hands the store's refresh and loadMore to the list. A new
 * post type needs an entry in the table and a case in both switches.
 */
import MaterialCommunityIcons from '../../ui/CommunityIcons';
import { observer } from 'mobx-react-lite';
import { type ComponentProps, useEffect } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { PostRecord } from '../../contract/records';
import { formatTime } from '../../core/dateText';
import { backendAddress } from '../../core/config';
import type { AppNavigation, ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { EventCard } from '../../ui/EventCard';
import { Header } from '../../ui/Header';
import { useListRefresh, WebRefreshButton } from '../../ui/listRefresh';
import { LoadingBar } from '../../ui/LoadingBar';
import { LoadState } from '../../ui/LoadState';
import { LikeCommentBar } from '../../ui/LikeCommentBar';
import { cardShadow, styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { videoEmbed, videoThumbnail } from './videoRules';

/**
 * Taken from the icon component's own `name` prop, so the glyphs in the table below are checked
 * against the names that component accepts.
 */
type Glyph = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface PostKind {
  glyph: Glyph;
  color: string;
}

/** Badges by post type; a type missing here gets no badge, no preview and no press. */
export const POST_KINDS: Record<string, PostKind> = {
  BANNER: { glyph: 'chart-line-variant', color: colors.kindBanner },
  CALENDAR: { glyph: 'calendar', color: colors.kindEvent },
  YOUTUBE: { glyph: 'play', color: colors.kindVideo },
  IMAGE_GALLERY: { glyph: 'album', color: colors.kindAlbum },
  TEXT: { glyph: 'text', color: colors.kindText },
};

/** The thread a post's likes and comments hang on: an event post shares its event's. */
export function postThread(post: PostRecord): { type: string; id: string | undefined } {
  // A CALENDAR post with id 'p1' and sessionId 's9' gives { type: 'event', id: 's9' }, so a like
  // given in the stream counts for the event itself; a TEXT post 'p2' gives { type: 'post', id:
  // 'p2' }. The id stays undefined when the record lacks it, and the bar receives it like that.
  return post.type === 'CALENDAR'
    ? { type: 'event', id: post.sessionId }
    : { type: 'post', id: post.id };
}

/** What pressing a post opens. */
export function openPost(post: PostRecord, navigation: AppNavigation): void {
  switch (post.type) {
    case 'BANNER':
      // The gallery page takes a list, so a banner's one picture is wrapped in an array; an image
      // gallery post goes to the same page with its whole list.
      navigation.push('ImageGallery', { subtitle: post.caption, images: [post.image ?? ''] });
      return;
    case 'IMAGE_GALLERY':
      // A post without a list opens the gallery with an empty one, so the page gets an array
      // either way.
      navigation.push('ImageGallery', { subtitle: post.caption, images: post.images ?? [] });
      return;
    case 'CALENDAR':
      navigation.push('CalendarViewPage', { id: post.sessionId ?? '' });
      return;
    case 'YOUTUBE':
      // The stored link is turned into an embed address before it goes to the web view; Preview
      // derives its still picture from the same field.
      navigation.push('WebViewPage', { url: videoEmbed(post.youtubeUrl) });
      return;
    // TEXT posts end here along with unlisted types: there is no page to push for them, and a
    // text's description already stands in its preview.
    default:
  }
}

/**
 * Fills the top of the card according to the post's type. Each case returns null when the field it
 * draws from is missing, so the card shrinks to caption and date instead of showing an empty
 * frame.
 */
function Preview({ post }: { post: PostRecord }) {
  switch (post.type) {
    case 'BANNER':
      return post.image ? (
        <Image
          source={{ uri: backendAddress(post.image) }}
          style={styles.picture}
          resizeMode="cover"
        />
      ) : null;
    case 'CALENDAR':
      // The post carries just the event's id; drawing the event's details is left to EventCard.
      return post.sessionId ? <EventCard sessionId={post.sessionId} /> : null;
    case 'YOUTUBE':
      // The play disc is laid over the still picture with pointerEvents "none", so a tap on it
      // counts as a tap on the row beneath and opens the video.
      return post.youtubeUrl ? (
        <View>
          <Image
            source={{ uri: videoThumbnail(post.youtubeUrl) }}
            style={[styles.picture, styles.videoBack]}
            resizeMode="cover"
          />
          <View style={styles.playBox} pointerEvents="none">
            <View style={styles.play}>
              <MaterialCommunityIcons name="play" size={30} color={colors.faint} />
            </View>
          </View>
        </View>
      ) : null;
    case 'IMAGE_GALLERY':
      // The optional length check turns away both a missing and an empty list, which is what makes
      // images[0] present below. A post with four pictures shows the first one under a "4 Images"
      // badge.
      return post.images?.length ? (
        <View>
          <Image
            source={{ uri: backendAddress(post.images[0]) }}
            style={styles.picture}
            resizeMode="cover"
          />
          <View style={styles.countBadge}>
            <Text style={styles.countText}>{`${post.images.length} Images`}</Text>
          </View>
        </View>
      ) : null;
    case 'TEXT':
      // Tested against undefined and not for truth, so an empty description still draws its box.
      // The line break put before the text serves as the space above it, since textPreview sets no
      // top padding.
      return post.description !== undefined ? (
        <View style={styles.textPreview}>
          <Text style={styles.textBody}>{`\n${post.description}`}</Text>
        </View>
      ) : null;
    default:
      return null;
  }
}

/**
 * Wrapped in observer so that the list, the loading bar and the empty state follow the store's
 * fields as they change; without it the screen would stay at what the first render read.
 */
export const ActivityStream = observer(function ActivityStream({
  navigation,
}: ScreenProps<'ActivityStream'>) {
  const { Post } = useStores();

  useEffect(() => {
    // Nothing is awaited here: progress, failure and the posts themselves reach the screen through
    // the store's observable fields.
    Post.fetchPosts();
  }, [Post]);
  // refresh is handed over without its store, as are loadMore and the retry below, so these store
  // methods must work when called without `this`.
  const refresh = useListRefresh(Post.loadStatus, Post.refresh);
  // A failed load hides posts that are still in the store: the list is given no data, which brings
  // up the empty component with the error and the retry button.
  const failed = Post.loadStatus === 'failed';

  // Loading shows in different places by stage. The thin bar follows isLoading throughout, while
  // the footer spinner also needs posts in the list, so it marks a further page or a reload and
  // not the first load. LoadState's own spinner is turned off because the bar already does that
  // job.
  return (
    <View style={common.container} testID="stream-screen">
      <Header nav={navigation} absolute title="Activity Stream" back />
      <View style={common.floatContainerRect}>
        <LoadingBar loading={Post.isLoading} testID="stream" style={styles.thinBar} />
        <FlatList
          testID="stream-list"
          data={failed ? [] : (Post.posts ?? [])}
          keyExtractor={(post, index) => `${post.id ?? index}`}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          refreshControl={refresh.refreshControl}
          // Older posts come a page at a time as the member nears the end.
          onEndReached={Post.loadMore}
          onEndReachedThreshold={0.5}
          ListFooterComponent={
            Post.isLoading && Post.posts?.length ? (
              <ActivityIndicator style={styles.more} testID="stream-more" />
            ) : null
          }
          ListHeaderComponent={
            <WebRefreshButton refresh={refresh} busy={Post.isLoading} testID="stream" />
          }
          ListEmptyComponent={
            <LoadState
              status={Post.loadStatus}
              error={Post.loadError}
              spinner={false}
              failedText="The activity stream could not be loaded."
              onRetry={Post.refresh}
              empty
              emptyText="The association's news, events, videos and pictures will appear here."
              emptyAction={{
                label: 'Browse events',
                onPress: () => navigation.navigate('Calendar'),
              }}
              testID="stream"
            />
          }
          renderItem={({ item: post }) => {
            // The Record type claims an entry for every string, but an unlisted type gives
            // undefined at run time, hence the checks on `kind` below. Keep them even though the
            // compiler does not ask for them.
            const kind = POST_KINDS[post.type];
            const thread = postThread(post);
            // The like and comment bar stands beside the Pressable, not inside it, so that using
            // the bar does not also open the post.
            return (
              <View style={styles.entry} testID={`post-${post.id}`}>
                <Pressable
                  style={styles.row}
                  onPress={() => openPost(post, navigation)}
                  accessibilityRole={kind ? 'button' : undefined}
                  testID={`post-${post.id}-open`}
                >
                  <View style={styles.badgeColumn}>
                    {kind ? (
                      <View
                        style={[styles.badge, { backgroundColor: kind.color }]}
                        testID={`post-${post.id}-badge-${post.type}`}
                      >
                        <MaterialCommunityIcons name={kind.glyph} size={18} color={colors.white} />
                      </View>
                    ) : null}
                  </View>
                  <View style={styles.card}>
                    <Preview post={post} />
                    <View style={styles.texts}>
                      <Text style={styles.caption} testID={`post-${post.id}-caption`}>
                        {post.caption}
                      </Text>
                      <Text style={styles.posted}>
                        {`Posted on: ${formatTime(post.publishedTime, 'Do MMMM, YYYY')}`}
                      </Text>
                    </View>
                  </View>
                </Pressable>
                <View style={styles.barRow}>
                  <LikeCommentBar
                    type={thread.type}
                    id={thread.id}
                    navigation={navigation}
                    testID={`post-${post.id}-bar`}
                  />
                </View>
              </View>
            );
          }}
        />
      </View>
    </View>
  );
});

/**
 * Shared by the list and its entries so the gaps between cards blend into the background.
 */
const GREY = colors.surfaceVariant;

/**
 * Some numbers depend on each other. barRow's left padding of 48 is row's 8 plus badgeColumn's 40,
 * which lines the bar up with the card. The count badge hangs 10 below the picture, and the 14 of
 * top padding in texts keeps the caption clear of it. Each round shape has a radius of half its
 * side, 16 for 32 and 26 for 52. listContent grows so that the empty state can fill the screen.
 */
const styles = StyleSheet.create({
  more: { marginVertical: 16 },
  thinBar: { height: 3 },
  list: { backgroundColor: GREY },
  listContent: { flexGrow: 1 },
  entry: { backgroundColor: GREY, paddingTop: 8 },
  row: { flexDirection: 'row', paddingHorizontal: 8 },
  badgeColumn: { width: 40, alignItems: 'center', paddingTop: 6 },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: 8,
    overflow: 'hidden',
    ...cardShadow,
  },
  picture: { width: '100%', height: 150, backgroundColor: colors.surfaceVariant },
  videoBack: { backgroundColor: colors.viewer },
  playBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  play: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countBadge: {
    position: 'absolute',
    left: 10,
    bottom: -10,
    backgroundColor: colors.primary,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  countText: { color: colors.onPrimary, fontSize: 11, fontWeight: 'bold' },
  textPreview: { backgroundColor: colors.surfaceVariant, paddingHorizontal: 12, paddingBottom: 10 },
  textBody: { color: colors.onSurface, fontSize: 14 },
  texts: { padding: 12, paddingTop: 14 },
  caption: { fontWeight: 'bold', fontSize: 15, color: colors.text },
  posted: { fontSize: 12, color: colors.faint, marginTop: 4 },
  barRow: { paddingLeft: 48, paddingRight: 8 },
});
