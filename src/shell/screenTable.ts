import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import { ForgotScreen } from '../screens/account/ForgotScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { RegisterScreen } from '../screens/account/RegisterScreen';
import { SplashScreen } from './SplashScreen';
import { SuccessPage } from '../screens/account/SuccessPage';
import { ValidateScreen } from '../screens/account/ValidateScreen';
import { WelcomeScreen } from '../screens/account/WelcomeScreen';
import { DiscountPage } from '../screens/account/DiscountPage';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { SigScreen } from '../screens/account/SigScreen';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import { SettingsScreen } from '../screens/dashboard/SettingsScreen';
import { MembershipScreen } from '../screens/membership/MembershipScreen';
import { ContributionsScreen } from '../screens/membership/ContributionsScreen';
import { DonationScreen } from '../screens/membership/DonationScreen';
import { MyMembershipPage } from '../screens/membership/MyMembershipPage';
import { CalendarScreen } from '../screens/events/CalendarScreen';
import { CalendarViewPage } from '../screens/events/CalendarViewPage';
import { AttachmentsViewPage } from '../screens/events/AttachmentsViewPage';
import { ActivityStream } from '../screens/content/ActivityStream';
import { CommentsScreen } from '../screens/content/CommentsScreen';
import { ImageGallery } from '../screens/content/ImageGallery';
import { GalleryPage } from '../screens/content/GalleryPage';
import { WebViewPage } from '../screens/content/WebViewPage';
import { FeedbackScreen } from '../screens/dashboard/FeedbackScreen';
import { KnowledgeBaseScreen } from '../screens/content/KnowledgeBaseScreen';
import { ArticlesScreen } from '../screens/content/ArticlesScreen';
import { ArticleDetailViewPage } from '../screens/content/ArticleDetailViewPage';
import { ChatScreen } from '../screens/messaging/ChatScreen';
import { chatScreenOptions } from '../screens/messaging/ChatHeader';
import { ContactScreen } from '../screens/messaging/ContactScreen';
import { ConversationScreen } from '../screens/messaging/ConversationScreen';
import { GroupPage } from '../screens/messaging/GroupPage';
import { UserDetailPage } from '../screens/messaging/UserDetailPage';
import type { ScreenProps } from '../core/navigation';
import type { RouteName } from '../contract/routes';

type Entry = {
  [R in RouteName]: {
    name: R;
    component: ComponentType<ScreenProps<R>>;
    options?: StackNavigationOptions;
  };
}[RouteName];

/** The routes whose screens exist; the first is the initial route. */
export const screens: Entry[] = [
  { name: 'Splash', component: SplashScreen },
  { name: 'Welcome', component: WelcomeScreen },
  { name: 'Login', component: LoginScreen },
  { name: 'Register', component: RegisterScreen },
  { name: 'Forgot', component: ForgotScreen },
  { name: 'Validate', component: ValidateScreen },
  { name: 'SuccessPage', component: SuccessPage },
  { name: 'DiscountPage', component: DiscountPage },
  { name: 'Profile', component: ProfileScreen },
  { name: 'SIG', component: SigScreen },
  { name: 'Membership', component: MembershipScreen },
  { name: 'Dashboard', component: DashboardScreen },
  { name: 'Settings', component: SettingsScreen },
  { name: 'Contributions', component: ContributionsScreen },
  { name: 'Donation', component: DonationScreen },
  { name: 'MyMembershipPage', component: MyMembershipPage },
  { name: 'Calendar', component: CalendarScreen },
  { name: 'CalendarViewPage', component: CalendarViewPage },
  { name: 'AttachmentsViewPage', component: AttachmentsViewPage },
  { name: 'ActivityStream', component: ActivityStream },
  { name: 'Comments', component: CommentsScreen },
  { name: 'ImageGallery', component: ImageGallery },
  { name: 'GalleryPage', component: GalleryPage },
  { name: 'WebViewPage', component: WebViewPage },
  { name: 'Feedback', component: FeedbackScreen },
  { name: 'KnowledgeBase', component: KnowledgeBaseScreen },
  { name: 'Articles', component: ArticlesScreen },
  { name: 'ArticleDetailViewPage', component: ArticleDetailViewPage },
  { name: 'Conversation', component: ConversationScreen },
  { name: 'Contact', component: ContactScreen },
  { name: 'Chat', component: ChatScreen, options: chatScreenOptions },
  { name: 'Group', component: GroupPage },
  { name: 'UserDetailPage', component: UserDetailPage },
];
