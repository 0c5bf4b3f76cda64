import type { RouteName } from '../../src/contract/routes';

/** Routes whose screens exist today; menu entries for any other route are left out of the seed. */
export const AVAILABLE_ROUTES: RouteName[] = [
  'Dashboard',
  'Settings',
  'Profile',
  'SIG',
  'Contributions',
  'Donation',
  'MyMembershipPage',
  'Calendar',
  'CalendarViewPage',
  'AttachmentsViewPage',
  'ActivityStream',
  'Comments',
  'ImageGallery',
  'GalleryPage',
  'WebViewPage',
  'Feedback',
  'KnowledgeBase',
  'Articles',
  'ArticleDetailViewPage',
  'Conversation',
  'Contact',
  'Chat',
  'Group',
  'UserDetailPage',
];
