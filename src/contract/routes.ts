/** One material of an event: its title, glyph and address. */
export interface AttachmentItem {
  title: string;
  icon: string;
  url: string;
}

/** Route parameters of every route of the one stack. */
export type RootStackParamList = {
  Splash: Record<string, unknown> | undefined;
  Welcome: undefined;
  Login: undefined;
  Register: undefined;
  Forgot: undefined;
  SuccessPage: undefined;
  Validate: { email: string };
  DiscountPage: { hide_backButton?: boolean } | undefined;
  ActivityStream: undefined;
  WebViewPage: { url?: string; header_title?: string; [field: string]: unknown } | undefined;
  ImageGallery: { images?: string[]; subtitle?: string } | undefined;
  Comments: { id: string };
  Dashboard:
    { snack_visible?: boolean; snack_message?: string; [param: string]: unknown } | undefined;
  Settings:
    { snack_visible?: boolean; snack_message?: string; [param: string]: unknown } | undefined;
  Donation: undefined;
  /** Also receives whatever the dashboard was opened with. */
  Feedback: Record<string, unknown> | undefined;
  MyMembershipPage: undefined;
  KnowledgeBase: Record<string, unknown> | undefined;
  Articles: { category?: string; header_title?: string; [param: string]: unknown } | undefined;
  /** The article record itself. */
  ArticleDetailViewPage: {
    title?: string;
    category?: string;
    publishedOn?: string;
    description?: string;
    [field: string]: unknown;
  };
  /** A member entry (key and record), or a member to load by key from a chat's header. */
  UserDetailPage:
    | { key: string; load_user?: undefined; [field: string]: unknown }
    | { load_user: true; user_id: string; previous_screen?: string };
  GalleryPage: undefined;
  Contributions: undefined;
  SIG: { hide_backButton?: boolean } | undefined;
  Membership: { hide_backButton?: boolean } | undefined;
  Profile: { hide_backButton?: boolean } | undefined;
  Calendar: undefined;
  CalendarViewPage: { id: string | number; [field: string]: unknown };
  AttachmentsViewPage: { event: Record<string, unknown>; items: AttachmentItem[] };
  Conversation: undefined;
  Contact: undefined;
  Chat: { conversationKey: string; imageURL?: string; title?: string; groupId?: string };
  Group: { groupId: string };
};

export type RouteName = keyof RootStackParamList;

/**
 * The address of every route: its web path, and after "veltrimon://" its app link. A `:name`
 * segment holds the parameter the screen is rebuilt from; a route whose screen needs more than
 * its address holds opens the dashboard instead. `Splash` has none: it only decides a start.
 */
export const routePaths: { [R in Exclude<RouteName, 'Splash'>]: string } = {
  Dashboard: '',
  Welcome: 'welcome',
  Login: 'sign-in',
  Register: 'sign-up',
  Forgot: 'forgot-password',
  Validate: 'confirm-email',
  Profile: 'profile',
  DiscountPage: 'expert-code',
  Membership: 'membership/choose',
  SIG: 'interest-groups',
  SuccessPage: 'welcome-aboard',
  Settings: 'settings',
  Contributions: 'payments',
  Donation: 'donate',
  MyMembershipPage: 'membership',
  Calendar: 'calendar',
  CalendarViewPage: 'event/:id',
  AttachmentsViewPage: 'event/:id/materials',
  ActivityStream: 'stream',
  Comments: 'comments/:id',
  ImageGallery: 'pictures',
  GalleryPage: 'gallery',
  WebViewPage: 'page',
  Feedback: 'feedback',
  KnowledgeBase: 'knowledge-center',
  Articles: 'articles/:category?',
  ArticleDetailViewPage: 'article/:key',
  Conversation: 'conversations',
  Contact: 'members',
  Chat: 'chat/:conversationKey',
  Group: 'group/:groupId',
  UserDetailPage: 'member/:user_id',
};

/** The scheme of the app's own links. */
export const LINK_PREFIX = 'veltrimon://';
