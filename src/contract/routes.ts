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
  WebViewPage: { url?: string; title?: string } | undefined;
  ImageGallery: { images: string[]; index?: number };
  Comments: { threadKey: string; title?: string };
  Dashboard:
    { snack_visible?: boolean; snack_message?: string; [param: string]: unknown } | undefined;
  Settings: { snack_visible?: boolean; snack_message?: string } | undefined;
  Donation: undefined;
  Feedback: undefined;
  MyMembershipPage: undefined;
  KnowledgeBase: undefined;
  Articles: { category?: string; title?: string } | undefined;
  ArticleDetailViewPage: { article: Record<string, unknown> };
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
  CalendarViewPage: { eventId: string | number };
  AttachmentsViewPage: { event: Record<string, unknown> };
  Conversation: undefined;
  Contact: undefined;
  Chat: { conversationKey: string; imageURL?: string; title?: string; groupId?: string };
  Group: { groupId: string };
};

export type RouteName = keyof RootStackParamList;
