import MaterialCommunityIcons from './CommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import { loadKey } from '../data/deviceKeys';
import { getServices } from '../platform/services';
import { setLike, threadKey, watchThread, type ThreadCounts } from '../stores/likes';
import { StandingListener } from '../stores/standingListener';
import { colors, MIN_TARGET, typeScale } from './theme';

export interface LikeCommentBarProps {
  /** The item kind: "post" or "event". */
  type: string;
  id: string | number | undefined;
  navigation: { navigate(route: 'Comments', params: { id: string }): void };
  testID?: string;
}

const LIKED = colors.liked;
const COMMENTED = colors.commented;
const IDLE_BADGE = colors.badge;
const IDLE_GLYPH = colors.onBadge;

/**
 * Two presses this close together are one double press, which toggles once. The guard of the
 * toggle under way alone is not enough: the database answers a toggle from its own copy and
 * confirms it in one round trip, so on a near server the toggle is over before a double press's
 * second press lands, which then toggled back. The platforms' double-tap interval.
 */
export const DOUBLE_PRESS_MS = 300;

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
  // When the last toggle was started: a press inside the double-press interval is its second.
  const toggledAt = useRef(Number.NEGATIVE_INFINITY);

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
    const now = Date.now();
    if (toggling.current || !memberKey || now - toggledAt.current < DOUBLE_PRESS_MS) return;
    toggling.current = true;
    toggledAt.current = now;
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
              color={counts.isLiked ? colors.onLiked : IDLE_GLYPH}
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
            color={commented ? colors.onCommented : IDLE_GLYPH}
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
  left: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: MIN_TARGET },
  right: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
  },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: colors.faint, marginLeft: 6, fontSize: typeScale.small },
});
