/*
 * Draws one chat message as a balloon with a tail, an optional quote, tappable links and its age.
 * The sender is compared with the chat store's `userKey`, and that one answer decides the colour,
 * the tail, the side of the row and where the reply button goes. The window width only sets the
 * balloon's upper limit; within it the text decides the size. Presses leave in two ways: a link
 * goes to the platform through `Linking`, a reply to the caller's `onReplyPress`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import {
  Linking,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { MessageRecord } from '../../contract/records';
import { log } from '../../core/log';
import { relativeAge } from '../../core/relativeAge';
import { useStores } from '../../stores/registry';
import { COLUMN_MAX_WIDTH } from '../styles';
import { colors, MIN_TARGET, typeScale } from '../theme';
import { linkify } from './linkify';
import { ReplyPreview } from './ReplyPreview';

export const OWN_BALLOON = colors.bubbleOwn;
export const OTHER_BALLOON = colors.bubbleOther;

const TAIL_WIDTH = 15.5;
const TAIL_HEIGHT = 17.5;
/** How far a tail reaches past the balloon's edge. */
const TAIL_REACH = 6;

/**
 * Both paths are drawn at about one unit per pixel, so their numbers tie in with `TAIL_REACH`. The
 * left tip is at x 32.484 and the curve meets the balloon's edge at 38.484, 6 further in; on the
 * right the tip is at 48 and the edge at 42. Changing the reach or the drawn size alone would pull
 * the tail away from the edge.
 */
const TAILS = {
  left: {
    viewBox: '32.484 17.5 15.515 17.5',
    d: 'M38.484,17.5c0,8.75,1,13.5-6,17.5C51.484,35,52.484,17.5,38.484,17.5z',
  },
  right: {
    viewBox: '32.485 17.5 15.515 17.5',
    d: 'M48,35c-7-4-6-8.75-6-17.5C28,17.5,29,35,48,35z',
  },
} as const;

export interface MessageBubbleProps {
  text: string;
  senderName?: string;
  sender?: string;
  timeStamp?: number;
  replyTo?: MessageRecord | null;
  showReplyButton?: boolean;
  onReplyPress?: () => void;
  testID?: string;
}

/** The balloon's widest: 250 on a phone, a little more on wider screens, up to the column's. */
export function balloonMaxWidth(screenWidth: number): number {
  // Cutting to the column first keeps a desktop window from stretching the balloon. Up to 360 the
  // limit stays 250, and above that it grows by a quarter of the extra width: 400 gives 250 + 40 *
  // 0.25 = 260.
  const shown = Math.min(screenWidth, COLUMN_MAX_WIDTH);
  return Math.round(250 + Math.max(0, shown - 360) * 0.25);
}

/**
 * `openURL` rejects when the address cannot be opened; the catch logs that, so a press leaves no
 * unhandled rejection.
 */
function openAddress(url: string) {
  Linking.openURL(url).catch((err: unknown) => log('openURL:error', err));
}

export const MessageBubble = observer(function MessageBubble({
  text,
  senderName,
  sender,
  timeStamp,
  replyTo,
  showReplyButton = false,
  onReplyPress,
  testID = 'message-bubble',
}: MessageBubbleProps) {
  const { Chat } = useStores();
  const { width } = useWindowDimensions();
  // Without the undefined check, a message with no sender would count as own whenever `userKey` is
  // undefined too.
  const own = sender !== undefined && sender === Chat.userKey;
  const colour = own ? OWN_BALLOON : OTHER_BALLOON;
  const tail = own ? TAILS.right : TAILS.left;
  // The negative offset pushes the tail 6 past the edge; the remaining 9.5 of its width lies under
  // the balloon and covers the gap at the rounded corner.
  const tailPlace: ViewStyle = own ? { right: -TAIL_REACH } : { left: -TAIL_REACH };

  const replyButton = showReplyButton ? (
    <Pressable
      onPress={onReplyPress}
      accessibilityRole="button"
      accessibilityLabel="Reply"
      style={styles.replyTarget}
      testID={`${testID}-reply`}
    >
      <View style={styles.replyButton}>
        <MaterialIcons name="reply" size={16} color={colors.onPrimary} />
      </View>
    </Pressable>
  ) : null;

  // The tail comes before the balloon, so the balloon paints over their overlap, and both take the
  // same `colour` to look like one shape. `linkify` splits the text into parts: those with a `url`
  // become nested pressable texts, the others stay plain strings, so everything wraps as one
  // paragraph. The index serves as key because the parts are rebuilt from the text on each render
  // and have no identity of their own.
  const balloon = (
    <View style={[styles.balloonBox, { maxWidth: balloonMaxWidth(width) }]}>
      <Svg
        width={TAIL_WIDTH}
        height={TAIL_HEIGHT}
        viewBox={tail.viewBox}
        style={[styles.tail, tailPlace]}
      >
        <Path d={tail.d} fill={colour} />
      </Svg>
      <View
        style={[styles.balloon, { backgroundColor: colour }]}
        testID={`${testID}-balloon`}
        accessibilityHint={own ? 'own message' : 'message from another member'}
      >
        {senderName ? (
          <Text style={styles.sender} numberOfLines={1} testID={`${testID}-sender`}>
            {senderName}
          </Text>
        ) : null}
        {replyTo ? <ReplyPreview message={replyTo} testID={`${testID}-quote`} /> : null}
        <Text style={styles.text} testID={`${testID}-text`}>
          {linkify(text).map((part, i) =>
            part.url ? (
              <Text
                key={i}
                style={styles.link}
                accessibilityRole="link"
                onPress={() => openAddress(part.url as string)}
                testID={`${testID}-link`}
              >
                {part.text}
              </Text>
            ) : (
              part.text
            ),
          )}
        </Text>
        <Text style={styles.age} testID={`${testID}-age`}>
          {relativeAge(timeStamp)}
        </Text>
      </View>
    </View>
  );

  // Own messages sit at the right end and others at the left, so this order keeps the reply button
  // on the inner side of the balloon, away from the tail.
  return (
    <View
      style={[styles.row, own ? styles.ownRow : styles.otherRow]}
      testID={own ? `${testID}-own` : `${testID}-other`}
    >
      {own ? replyButton : balloon}
      {own ? balloon : replyButton}
    </View>
  );
});

/**
 * In a narrow row the balloon gives way, since `balloonBox` may shrink while `replyTarget` may
 * not, so the button keeps its full `MIN_TARGET` size.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 4, paddingHorizontal: 14 },
  ownRow: { justifyContent: 'flex-end' },
  otherRow: { justifyContent: 'flex-start' },
  // Narrower than its widest when the column is: the text wraps instead of running out.
  balloonBox: { position: 'relative', flexShrink: 1 },
  tail: { position: 'absolute', bottom: 0 },
  balloon: {
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingTop: 6,
    paddingBottom: 4,
  },
  sender: { textAlign: 'right', fontSize: typeScale.caption, color: colors.link, marginBottom: 2 },
  text: { color: colors.onBubbleOwn, fontSize: typeScale.body },
  link: { textDecorationLine: 'underline', color: colors.onBubbleOwn },
  age: { textAlign: 'right', fontSize: typeScale.caption, color: colors.faint, marginTop: 2 },
  // The drawn circle stays small; the target around it is a finger's size.
  replyTarget: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  },
  replyButton: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
