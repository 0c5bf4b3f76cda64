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
  { name: 'Conversation', component: ConversationScreen },
  { name: 'Contact', component: ContactScreen },
  { name: 'Chat', component: ChatScreen, options: chatScreenOptions },
  { name: 'Group', component: GroupPage },
  { name: 'UserDetailPage', component: UserDetailPage },
];
