import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import { chatScreenOptions } from '../screens/messaging/ChatHeader';
import { WelcomeScreen } from '../screens/account/WelcomeScreen';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import { lazyScreen } from './lazyScreen';
import { SplashScreen } from './SplashScreen';
import type { ScreenProps } from '../core/navigation';
import type { RouteName } from '../contract/routes';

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
  const screen = lazyScreen(load);
  return { name, component: screen.component, preload: screen.preload, options };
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
  { name: 'Dashboard', component: DashboardScreen },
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
