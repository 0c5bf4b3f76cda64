import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import { chatScreenOptions } from '../screens/messaging/ChatHeader';
import { WelcomeScreen } from '../screens/account/WelcomeScreen';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import { lazyScreen } from './lazyScreen';
import type { AddressRule } from './linking';
import { guarded, type GateRule } from './screenGate';
import { getGroupName } from '../screens/messaging/conversationRules';
import { describeConversation } from '../stores/ConversationStore';
import { readArticle } from '../stores/ArticleStore';
import { SplashScreen } from './SplashScreen';
import type { ScreenProps } from '../core/navigation';
import type { RouteName } from '../contract/routes';
import { whenServices } from '../platform/services';

type Entry = {
  [R in RouteName]: {
    name: R;
    component: ComponentType<ScreenProps<R>>;
    options?: StackNavigationOptions;
    /** Set for a screen whose code loads on first use. */
    preload?: () => Promise<void>;
  };
}[RouteName];

function later<R extends RouteName>(
  name: R,
  load: () => Promise<ComponentType<ScreenProps<R>>>,
  options?: StackNavigationOptions,
) {
  // A screen opened before the hosted services are set up waits for them, blank like any that
  // waits for its code.
  const screen = lazyScreen(() => Promise.all([load(), whenServices()]).then(([loaded]) => loaded));
  return {
    name,
    component: guarded(routeInfo[name], screen.component),
    preload: screen.preload,
    options,
  };
}

type Params = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

interface RouteInfo extends Omit<AddressRule, 'name'>, GateRule {
  /** The page title's own part, from the route's parameters where they have it. */
  title(params: Params): string;
}

/**
 * What each route is beside its screen: who may see it, its page title and how its address
 * (`routePaths`) is rebuilt. A screen that needs more than its address holds has no `rebuild`:
 * its address opens the dashboard.
 */
export const routeInfo: { [R in RouteName]: RouteInfo } = {
  Splash: { access: 'open', title: () => 'Loading' },
  Welcome: { access: 'open', title: () => 'Welcome' },
  Login: { access: 'open', parent: 'Welcome', title: () => 'Sign in' },
  Register: { access: 'open', parent: 'Login', title: () => 'Sign up' },
  Forgot: { access: 'open', parent: 'Login', title: () => 'Reset your password' },
  Validate: { access: 'signup', rebuild: null, title: () => 'Confirm your e-mail' },
  Profile: { access: 'signup', title: () => 'Profile' },
  DiscountPage: { access: 'signup', rebuild: null, title: () => 'Expert approval' },
  Membership: { access: 'signup', title: () => 'Choose Membership' },
  SIG: { access: 'signup', title: () => 'Special Interest Groups' },
  SuccessPage: { access: 'signup', rebuild: null, title: () => 'Registration complete' },
  Dashboard: { access: 'member', title: () => 'Dashboard' },
  Settings: { access: 'member', title: () => 'Settings' },
  Contributions: { access: 'member', title: () => 'Payments' },
  Donation: { access: 'member', title: () => 'Donation' },
  MyMembershipPage: { access: 'member', title: () => 'My Membership' },
  Calendar: { access: 'member', title: () => 'Events Calendar' },
  CalendarViewPage: {
    access: 'member',
    parent: 'Calendar',
    title: (p) => text(p.title) || 'Event Details',
  },
  AttachmentsViewPage: {
    access: 'member',
    rebuild: null,
    address: (p): Record<string, string> => {
      const id = (p.event as Params | undefined)?.id;
      return typeof id === 'string' || typeof id === 'number' ? { id: String(id) } : {};
    },
    title: (p) => {
      const event = text((p.event as Params | undefined)?.title);
      return event ? `Collaterals of ${event}` : 'Event Collaterals';
    },
  },
  ActivityStream: { access: 'member', title: () => 'Activity Stream' },
  Comments: { access: 'member', parent: 'ActivityStream', title: () => 'Comments' },
  ImageGallery: { access: 'member', rebuild: null, title: (p) => text(p.subtitle) || 'Images' },
  GalleryPage: { access: 'member', title: () => 'Image Gallery' },
  WebViewPage: { access: 'member', rebuild: null, title: (p) => text(p.header_title) || 'Web' },
  Feedback: { access: 'member', title: () => 'Feedback' },
  KnowledgeBase: { access: 'member', title: () => 'Knowledge Center' },
  Articles: {
    access: 'member',
    parent: 'KnowledgeBase',
    title: (p) => text(p.header_title) || text(p.category) || 'Articles',
  },
  ArticleDetailViewPage: {
    access: 'member',
    parent: 'KnowledgeBase',
    title: (p) => text(p.title) || 'Article',
    // Opened by its address, the article is read by its key.
    complete: async (p) => {
      if (p.title !== undefined || !text(p.key)) return {};
      return readArticle(text(p.key));
    },
  },
  Conversation: { access: 'member', title: () => 'Conversations' },
  Contact: { access: 'member', title: () => 'Contacts' },
  Chat: {
    access: 'member',
    parent: 'Conversation',
    title: (p) => text(p.title) || 'Chat',
    // Opened by its address, the header comes from the conversation's own records.
    complete: async (p, { User }) => {
      if (p.title !== undefined) return {};
      const header = await describeConversation(text(p.conversationKey), User.key);
      if (!header) return null;
      return {
        ...header,
        title: getGroupName({ name: header.title, groupId: header.groupId }, User.role),
      };
    },
  },
  Group: { access: 'member', parent: 'Conversation', title: () => 'Group' },
  UserDetailPage: {
    access: 'member',
    parent: 'Contact',
    // A member entry from a list and a member loaded by key have the same address.
    address: (p): Record<string, string> => {
      const key = p.load_user === true ? p.user_id : p.key;
      return typeof key === 'string' && key !== '' ? { user_id: key } : {};
    },
    rebuild: (a) => ({ load_user: true, user_id: a.user_id }),
    title: (p) => text(p.name) || 'Member',
  },
};

/** The route table's address rules, for the navigator's linking. */
export const addressRules: AddressRule[] = (Object.keys(routeInfo) as RouteName[]).map((name) => ({
  name,
  ...routeInfo[name],
}));

/** The page title of a route: its own part, then the app's name. */
export function pageTitle(name: string, params: object | undefined, own?: string): string {
  const info = routeInfo[name as RouteName];
  const part = own || (info ? info.title((params ?? {}) as Params) : '');
  return part ? `${part} · Veltrimon` : 'Veltrimon';
}

/**
 * The routes whose screens exist; the first is the start screen (set-up names the route a run
 * starts on). Only the screens a start leads to (welcome, or a kept sign-in's dashboard) are in
 * the code that loads with the app; the others load when first opened.
 */
export const screens: Entry[] = [
  { name: 'Splash', component: SplashScreen },
  { name: 'Welcome', component: WelcomeScreen },
  later('Login', () => import('../screens/account/LoginScreen').then((m) => m.LoginScreen)),
  later('Register', () =>
    import('../screens/account/RegisterScreen').then((m) => m.RegisterScreen),
  ),
  later('Forgot', () => import('../screens/account/ForgotScreen').then((m) => m.ForgotScreen)),
  later('Validate', () =>
    import('../screens/account/ValidateScreen').then((m) => m.ValidateScreen),
  ),
  later('SuccessPage', () => import('../screens/account/SuccessPage').then((m) => m.SuccessPage)),
  later('DiscountPage', () =>
    import('../screens/account/DiscountPage').then((m) => m.DiscountPage),
  ),
  later('Profile', () => import('./profileScreens').then((m) => m.ProfileScreen)),
  later('SIG', () => import('../screens/account/SigScreen').then((m) => m.SigScreen)),
  later('Membership', () =>
    import('../screens/membership/MembershipScreen').then((m) => m.MembershipScreen),
  ),
  {
    name: 'Dashboard',
    component: guarded(routeInfo.Dashboard, DashboardScreen, { drawsBeforeStart: true }),
  },
  later('Settings', () => import('./profileScreens').then((m) => m.SettingsScreen)),
  later('Contributions', () =>
    import('../screens/membership/ContributionsScreen').then((m) => m.ContributionsScreen),
  ),
  later('Donation', () =>
    import('../screens/membership/DonationScreen').then((m) => m.DonationScreen),
  ),
  later('MyMembershipPage', () =>
    import('../screens/membership/MyMembershipPage').then((m) => m.MyMembershipPage),
  ),
  later('Calendar', () => import('../screens/events/CalendarScreen').then((m) => m.CalendarScreen)),
  later('CalendarViewPage', () =>
    import('../screens/events/CalendarViewPage').then((m) => m.CalendarViewPage),
  ),
  later('AttachmentsViewPage', () =>
    import('../screens/events/AttachmentsViewPage').then((m) => m.AttachmentsViewPage),
  ),
  later('ActivityStream', () =>
    import('../screens/content/ActivityStream').then((m) => m.ActivityStream),
  ),
  later('Comments', () => import('./messageScreens').then((m) => m.CommentsScreen)),
  later('ImageGallery', () =>
    import('../screens/content/ImageGallery').then((m) => m.ImageGallery),
  ),
  later('GalleryPage', () => import('../screens/content/GalleryPage').then((m) => m.GalleryPage)),
  later('WebViewPage', () => import('../screens/content/WebViewPage').then((m) => m.WebViewPage)),
  later('Feedback', () =>
    import('../screens/dashboard/FeedbackScreen').then((m) => m.FeedbackScreen),
  ),
  later('KnowledgeBase', () =>
    import('../screens/content/KnowledgeBaseScreen').then((m) => m.KnowledgeBaseScreen),
  ),
  later('Articles', () =>
    import('../screens/content/ArticlesScreen').then((m) => m.ArticlesScreen),
  ),
  later('ArticleDetailViewPage', () =>
    import('../screens/content/ArticleDetailViewPage').then((m) => m.ArticleDetailViewPage),
  ),
  later('Conversation', () =>
    import('../screens/messaging/ConversationScreen').then((m) => m.ConversationScreen),
  ),
  later('Contact', () => import('../screens/messaging/ContactScreen').then((m) => m.ContactScreen)),
  later('Chat', () => import('./messageScreens').then((m) => m.ChatScreen), chatScreenOptions),
  later('Group', () => import('../screens/messaging/GroupPage').then((m) => m.GroupPage)),
  later('UserDetailPage', () =>
    import('../screens/messaging/UserDetailPage').then((m) => m.UserDetailPage),
  ),
];

/** Fetches the code of these screens now, so that opening them later does not wait. */
export function preloadScreens(names?: readonly RouteName[]): Promise<void> {
  const wanted = screens.filter((s) => s.preload && (!names || names.includes(s.name)));
  return Promise.all(wanted.map((s) => s.preload?.())).then(() => undefined);
}
