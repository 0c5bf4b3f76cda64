/*
 * Draws the bar above a conversation, with a back button and a pressable picture and title that
 * lead to the group or to the other member. The route options read the navigation parameters and
 * pass them to the header as props. A press then picks its target from the group id first, and
 * otherwise from the conversation key and the member's own key stored on the device. The header's
 * height is also offered as a function, so the chat screen can place its content correctly when
 * the keyboard opens.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackHeaderProps, StackNavigationOptions } from '@react-navigation/stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../contract/routes';
import { log } from '../../core/log';
import type { AppNavigation } from '../../core/navigation';
import { loadKey } from '../../data/deviceKeys';
import { profile } from '../../img';
import { HEADER_ROW_HEIGHT, HEADER_ROW_TOP } from '../../ui/styles';
import { pictureAt, ThumbnailImage } from '../../ui/ThumbnailImage';
import { colors } from '../../ui/theme';
import { useInsets } from '../../ui/useInsets';

/**
 * Used by both the row's style and chatHeaderHeight, so the drawn height and the reported height
 * change together.
 */
const ROW_HEIGHT = HEADER_ROW_HEIGHT + 8;

export interface ChatHeaderProps {
  nav: Pick<AppNavigation, 'goBack' | 'navigate'>;
  uri?: string;
  title?: string;
  /**
   * A non-empty id marks a group conversation and takes precedence over the conversation key.
   */
  groupId?: string;
  conversationKey: string;
}

/** The member a one-to-one conversation is with: its key without the member's own. */
export function otherMember(conversationKey: string, memberKey: string | null): string | null {
  // The key is the members' keys joined by commas: "ann,bob" read by "ann" gives "bob".
  const parts = conversationKey.split(',');
  const own = memberKey === null ? -1 : parts.indexOf(memberKey);
  // Without a stored key, or with one that is not part of the conversation, nobody can be told
  // apart as the other member, so the answer is null.
  if (own < 0) return null;
  // Removes one occurrence only, so "ann,ann" still gives "ann", while a key holding just the
  // member leaves nothing and gives null.
  parts.splice(own, 1);
  return parts[0] ?? null;
}

export function ChatHeader({ nav, uri, title, groupId, conversationKey }: ChatHeaderProps) {
  const open = async () => {
    if (typeof groupId === 'string' && groupId !== '') {
      nav.navigate('Group', { groupId });
      return;
    }
    // The key is read on each press, which makes opening asynchronous; a failed read is caught and
    // logged by the press handler.
    const other = otherMember(conversationKey, await loadKey());
    if (other === null) return;
    nav.navigate('UserDetailPage', { load_user: true, user_id: other, previous_screen: 'Chat' });
  };

  const topInset = useInsets().top;

  return (
    <View style={[styles.bar, { paddingTop: HEADER_ROW_TOP + topInset }]} testID="chat-header">
      <View style={styles.row}>
        <Pressable
          onPress={() => nav.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.back}
          testID="chat-header-back"
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
        <Pressable
          onPress={() => void open().catch((err: unknown) => log('loadKey:error', err))}
          style={styles.who}
          accessibilityRole="button"
          accessibilityLabel={title ? `About ${title}` : 'About this conversation'}
          testID="chat-header-open"
        >
          <ThumbnailImage
            source={pictureAt(typeof uri === 'string' ? uri : null)}
            thumbnail={profile}
            style={styles.picture}
            testID="chat-header-picture"
          />
          <Text style={styles.title} numberOfLines={1} testID="chat-header-title">
            {title}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/** How tall the chat header is drawn under a top inset: what lies above the chat itself. */
export function chatHeaderHeight(topInset: number): number {
  // Must add up the same parts as the bar: its top padding with the inset, then the fixed row.
  // ChatScreen uses the sum as its keyboard offset, so a difference would misplace the composer.
  return HEADER_ROW_TOP + topInset + ROW_HEIGHT;
}

/** The chat route's options: the chat header on top, fed from the route's parameters. */
export const chatScreenOptions: StackNavigationOptions = {
  headerShown: true,
  header: ({ navigation, route }: StackHeaderProps) => {
    // A route may come without parameters. The conversation key then falls back to an empty text,
    // for which otherMember finds nobody and a press goes nowhere.
    const params = (route.params ?? {}) as Partial<RootStackParamList['Chat']>;
    return (
      <ChatHeader
        nav={navigation as unknown as AppNavigation}
        uri={params.imageURL}
        title={params.title}
        groupId={params.groupId}
        conversationKey={params.conversationKey ?? ''}
      />
    );
  },
};

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.statusBar },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  picture: { width: 38, height: 38, borderRadius: 19, marginLeft: 4 },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 18, marginLeft: 10, flexShrink: 1 },
});
