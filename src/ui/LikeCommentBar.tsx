import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import { loadKey } from '../data/deviceKeys';
import { getServices } from '../platform/services';
import { setLike, threadKey, watchThread, type ThreadCounts } from '../stores/likes';
import { StandingListener } from '../stores/standingListener';

export interface LikeCommentBarProps {
  /** The item kind: "post" or "event". */
  type: string;
  id: string | number | undefined;
  navigation: { navigate(route: 'Comments', params: { id: string }): void };
  testID?: string;
}

const LIKED = '#1b67f8';
const COMMENTED = '#f8a437';
const IDLE_BADGE = '#e4e4e4';
const IDLE_GLYPH = '#8a8a8a';

/** The like toggle and the comment count of one thread, kept up to date while shown. */
export function LikeCommentBar({ type, id, navigation, testID = 'like-bar' }: LikeCommentBarProps) {
  const thread = threadKey(type, id);
  const [memberKey, setMemberKey] = useState<string | null>(null);
  const [counts, setCounts] = useState<ThreadCounts>({
    isLiked: false,
    total_likes: 0,
    total_comments: 0,
  });
  const [inProgress, setInProgress] = useState(false);
  // The state flag alone would let a second press in the same frame through.
  const toggling = useRef(false);

  useEffect(() => {
    let shown = true;
    let listener: StandingListener | null = null;
    void loadKey().then((key) => {
      if (!shown) return;
      setMemberKey(key);
      // Follows the member signed in: a sign-out, another member or a cancel must not leave the
      // counts frozen while the bar is shown.
      listener = new StandingListener(
        'watchThread',
        (signedIn, cancelled) =>
          watchThread(
            getServices().database,
            thread,
            signedIn ?? key,
            (change) => setCounts((c) => ({ ...c, ...change })),
            cancelled,
          ),
        () => setCounts((c) => ({ ...c, isLiked: false })),
      );
      listener.ensure(getServices().auth);
    });
    return () => {
      shown = false;
      listener?.dispose();
    };
  }, [thread]);

  const likePost = async () => {
    if (toggling.current || !memberKey) return;
    toggling.current = true;
    setInProgress(true);
    try {
      await setLike(getServices().database, thread, memberKey, !counts.isLiked);
    } catch (err) {
      log('likePost:error', err);
    } finally {
      toggling.current = false;
      setInProgress(false);
    }
  };

  const openCommentsPage = () => navigation.navigate('Comments', { id: thread });
  const commented = counts.total_comments !== 0;

  return (
    <View style={styles.row} testID={testID}>
      <Pressable
        style={styles.left}
        onPress={() => void likePost()}
        accessibilityRole="button"
        accessibilityLabel={counts.isLiked ? 'Unlike' : 'Like'}
        accessibilityState={{ selected: counts.isLiked, busy: inProgress }}
        testID={`${testID}-like`}
      >
        {inProgress ? (
          <View style={styles.badge}>
            <ActivityIndicator size="small" color={LIKED} />
          </View>
        ) : (
          <View
            style={[styles.badge, { backgroundColor: counts.isLiked ? LIKED : IDLE_BADGE }]}
            testID={counts.isLiked ? `${testID}-liked` : `${testID}-not-liked`}
          >
            <MaterialCommunityIcons
              name="thumb-up"
              size={16}
              color={counts.isLiked ? '#fff' : IDLE_GLYPH}
            />
          </View>
        )}
        <Text style={styles.count} testID={`${testID}-likes`}>
          {counts.total_likes}
        </Text>
      </Pressable>
      <Pressable
        style={styles.right}
        onPress={openCommentsPage}
        accessibilityRole="button"
        accessibilityLabel="Comments"
        testID={`${testID}-comments`}
      >
        <View style={[styles.badge, { backgroundColor: commented ? COMMENTED : IDLE_BADGE }]}>
          <MaterialCommunityIcons
            name="comment"
            size={16}
            color={commented ? '#fff' : IDLE_GLYPH}
          />
        </View>
        <Text style={styles.count} testID={`${testID}-comment-count`}>
          {`${counts.total_comments} Comments`}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  left: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  right: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: 'grey', marginLeft: 6, fontSize: 13 },
});
