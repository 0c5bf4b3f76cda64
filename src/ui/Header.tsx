/*
 * Draws the bar at the top of a screen: a background picture, an optional back arrow, a title and
 * at most one right-hand action. Route parameters are read first, from the route context or else
 * from the navigation handle, and may replace the title or hide the arrow that the props ask for.
 * The right-hand action does no work itself; it publishes its topic on the event bus for whoever
 * listens. The device's top inset goes into both the picture's height and the row's margin, so the
 * two have to stay in step.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationRouteContext } from '@react-navigation/native';
import { type ComponentProps, useContext } from 'react';
import {
  ImageBackground,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import {
  CONVERSATION_REFRESH,
  LIST_REFRESH,
  publish,
  SAVE_PROFILE,
  SAVE_SIG,
  SEND_FEEDBACK,
  SHOW_ATTACHMENTS,
  type SignalTopic,
  USER_LOGOUT,
} from '../core/eventBus';
import { headerBg } from '../img';
import { HEADER_HEIGHT, HEADER_ROW_HEIGHT, HEADER_ROW_TOP } from './styles';
import { colors } from './theme';
import { useInsets } from './useInsets';

/**
 * Taken from the icon component's own props, so a glyph name that the icon set lacks fails type
 * checking.
 */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** What the header needs of a navigation handle: going back, and the routes as a fallback. */
export interface HeaderNavigation {
  goBack(): void;
  /**
   * Asked only when there is no route context. A handle without it, or one that returns undefined,
   * simply yields no parameters.
   */
  getState?(): { index: number; routes: readonly { params?: object }[] } | undefined;
}

/** What a glyph-only header action does, in words, for screen readers and tests. */
const ACTION_LABELS: Partial<Record<SignalTopic, string>> = {
  [USER_LOGOUT]: 'Sign out',
  [CONVERSATION_REFRESH]: 'Refresh',
  [LIST_REFRESH]: 'Refresh',
  [SHOW_ATTACHMENTS]: 'Attachments',
  [SEND_FEEDBACK]: 'Send feedback',
  [SAVE_PROFILE]: 'Save',
  [SAVE_SIG]: 'Save',
};

export interface HeaderIconButtonProps {
  name: MaterialIconName;
  /** The spoken name; defaults to `text`, then the glyph name. */
  label?: string;
  text?: string;
  /**
   * Hides the glyph only; `name` stays required because it is the last resort for the spoken name.
   */
  hideRightIcon?: boolean;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

/**
 * Serves both the back arrow and the right-hand action. The spoken name is chosen with `||`, so an
 * empty label or text is passed over like a missing one: no label and the text 'Save' is announced
 * as 'Save'.
 */
export function HeaderIconButton({
  name,
  label,
  text,
  hideRightIcon,
  style,
  onPress,
  testID,
}: HeaderIconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label || text || name}
      hitSlop={8}
      style={[styles.iconButton, style]}
      testID={testID}
    >
      {text ? <Text style={styles.iconText}>{text}</Text> : null}
      {!hideRightIcon && (
        <View testID={testID ? `${testID}-icon` : undefined}>
          <MaterialIcons name={name} size={24} color={colors.white} />
        </View>
      )}
    </Pressable>
  );
}

export interface HeaderProps {
  nav: HeaderNavigation;
  title?: string;
  back?: boolean;
  /** Taken out of the flow: the screen's float container is drawn over the header's lower part. */
  absolute?: boolean;
  /**
   * Decides whether there is a right-hand action at all; `text` or `eventType` without it draws
   * only the placeholder.
   */
  rightIcon?: MaterialIconName;
  /** Published, without payload, when the right-hand action is pressed. */
  eventType?: SignalTopic;
  text?: string;
  hideRightIcon?: boolean;
}

/**
 * Parameters come from whoever navigated here, so the values are typed unknown and checked before
 * use.
 */
interface HeaderParams {
  header_title?: unknown;
  hide_backButton?: unknown;
}

/**
 * A route that exists but carries no parameters gives an empty object and does not fall through to
 * the navigator's state.
 */
function currentParams(
  route: { params?: object } | undefined,
  nav: HeaderNavigation,
): HeaderParams {
  if (route) return (route.params ?? {}) as HeaderParams;
  // Outside a screen (no route context) the focused route of the navigator stands in.
  const state = nav.getState?.();
  return (state?.routes[state.index]?.params ?? {}) as HeaderParams;
}

export function Header({
  nav,
  title,
  back,
  absolute,
  rightIcon,
  eventType,
  text,
  hideRightIcon,
}: HeaderProps) {
  const route = useContext(NavigationRouteContext);
  const params = currentParams(route, nav);

  // Only a non-empty string replaces the prop; '' or a number leaves `title` in place.
  const shownTitle =
    typeof params.header_title === 'string' && params.header_title !== ''
      ? params.header_title
      : title;
  // Only the exact value true hides the arrow; a string such as 'true' does not.
  const showBack = Boolean(back) && params.hide_backButton !== true;
  // The picture reaches under the status bar; the title row starts below the device's inset.
  const topInset = useInsets().top;

  const bar = (
    <ImageBackground
      source={headerBg}
      resizeMode="cover"
      style={[styles.header, { height: HEADER_HEIGHT + topInset }, absolute && styles.absolute]}
      testID="header-background"
    >
      <View style={[styles.row, { marginTop: HEADER_ROW_TOP + topInset }]} testID="header">
        <View style={[styles.group, styles.left]}>
          {showBack ? (
            <HeaderIconButton
              name="arrow-back"
              label="Back"
              onPress={() => nav.goBack()}
              testID="header-back"
            />
          ) : (
            <View style={styles.placeholder} />
          )}
          {shownTitle ? (
            <Text style={styles.title} numberOfLines={1} testID="header-title">
              {shownTitle}
            </Text>
          ) : null}
        </View>
        <View style={styles.group}>
          {rightIcon ? (
            <HeaderIconButton
              name={rightIcon}
              label={(eventType && ACTION_LABELS[eventType]) || undefined}
              text={text}
              hideRightIcon={hideRightIcon}
              onPress={() => {
                // Without a topic the button is still drawn and can be pressed, but nothing is
                // published.
                if (eventType) publish(eventType);
              }}
              testID="header-right"
            />
          ) : (
            <View style={styles.placeholder} />
          )}
        </View>
      </View>
    </ImageBackground>
  );
  // In the flow the taller picture pushes the content down by itself, and with no inset the spacer
  // would have no height.
  if (!absolute || topInset === 0) return bar;
  // Out of the flow the header cannot push the float container down by the inset; this does.
  return (
    <>
      {bar}
      <View style={{ height: topInset }} testID="header-inset" />
    </>
  );
}

/**
 * The placeholder has the button's minimum width and its height, 40 by 40, so the row keeps its
 * shape when a button is absent. `flexShrink` on the left group and on the title lets a long title
 * be cut to its one line before it pushes the right-hand action out.
 */
const styles = StyleSheet.create({
  header: { width: '100%', overflow: 'hidden' },
  absolute: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: {
    height: HEADER_ROW_HEIGHT,
    paddingHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  group: { flexDirection: 'row', alignItems: 'center' },
  left: { flexShrink: 1 },
  placeholder: { width: 40, height: 40 },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 20, flexShrink: 1, marginLeft: 4 },
  iconButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 40,
    height: 40,
    paddingHorizontal: 8,
  },
  iconText: { color: colors.white, fontSize: 16, fontWeight: 'bold', marginRight: 4 },
});
