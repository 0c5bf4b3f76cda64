/*
 * Holds the menu entries of three views as plain data and narrows them to the screens that exist.
 * FULL_MENUS is the complete list, typed by SeedMenus so that every view has its array, and
 * menusFor filters it against the route names its caller passes in. The filter looks at
 * screen_name and type alone: role limits and route params travel along untouched in the result.
 * Order within a view is the order written here, since filtering keeps it.
 */
import type { RouteName } from '../../src/contract/routes';
import type { JsonValue } from '../../src/contract/database';

/**
 * Adding a view here makes the compiler ask for its list in FULL_MENUS and for a matching line in
 * the result of menusFor, because SeedMenus is a Record over this union.
 */
export type MenuView = 'DashboardView' | 'SettingsView' | 'KnowledgeBaseView';
export type MemberRole = 'REGULAR' | 'SME' | 'STUDENT';

/**
 * An entry either names a route in screen_name or carries a type; menusFor drops one that has
 * neither.
 */
export type SeedMenuEntry = {
  title: string;
  subtitle: string;
  /** A Material Icons glyph name. */
  icon: string;
  color: string;
  /**
   * Checked against RouteName at compile time, so a misspelt route does not type-check, and
   * against the available routes when menusFor runs.
   */
  screen_name?: RouteName;
  /**
   * Lets several entries share one route: four of the five Articles entries differ by category,
   * and All Articles passes none.
   */
  params?: { [name: string]: JsonValue };
  /**
   * Decides whether an entry without screen_name stays: Share Invitation has 'SHARE' and no route,
   * so it is kept whatever routes exist.
   */
  type?: 'COMPONENT' | 'SHARE';
  set_field?: string;
  /**
   * Roles the entry is meant for; leaving it out names no limit. menusFor does not test it, so the
   * SME Handbook is in its result whenever WebViewPage is available.
   */
  allowed?: MemberRole[];
};

export type SeedMenus = Record<MenuView, SeedMenuEntry[]>;

/**
 * Joined directly with paths that begin with a slash, so it must not end with one.
 */
const WEB = 'https://veltrimon.example.org';

/** Every entry the association means to offer, whether or not its screen exists yet. */
export const FULL_MENUS: SeedMenus = {
  DashboardView: [
    {
      title: 'Activity Stream',
      subtitle: 'News, videos and albums from the association',
      icon: 'dynamic-feed',
      color: '#fc8087',
      screen_name: 'ActivityStream',
    },
    {
      title: 'Events Calendar',
      subtitle: 'Workshops, meet-ups and conferences',
      icon: 'event',
      color: '#6291fc',
      screen_name: 'Calendar',
    },
    {
      title: 'Conversations',
      subtitle: 'Chats with members and your groups',
      icon: 'forum',
      color: '#0abb87',
      screen_name: 'Conversation',
    },
    {
      title: 'Member Directory',
      subtitle: 'Find a member and start a chat',
      icon: 'contacts',
      color: '#00897b',
      screen_name: 'Contact',
    },
    {
      title: 'Knowledge Center',
      subtitle: 'Practice notes, research and guidelines',
      icon: 'local-library',
      color: '#e183fc',
      screen_name: 'KnowledgeBase',
    },
    {
      title: 'Image Gallery',
      subtitle: 'Pictures from our chapters',
      icon: 'photo-library',
      color: '#ff9800',
      screen_name: 'GalleryPage',
    },
    {
      title: 'Payment History',
      subtitle: 'Your payments and invoices',
      icon: 'receipt-long',
      color: '#5c6bc0',
      screen_name: 'Contributions',
    },
    {
      title: 'My Membership',
      subtitle: 'Membership type, status and validity',
      icon: 'card-membership',
      color: '#281e4e',
      screen_name: 'MyMembershipPage',
    },
    {
      title: 'Donation',
      subtitle: 'Support the association’s programmes',
      icon: 'volunteer-activism',
      color: '#e91e63',
      screen_name: 'Donation',
      // Students are not asked for donations.
      allowed: ['REGULAR', 'SME'],
    },
    {
      title: 'Settings',
      subtitle: 'Profile, interest groups and invitations',
      icon: 'settings',
      color: '#607d8b',
      screen_name: 'Settings',
    },
    {
      title: 'Feedback',
      subtitle: 'Tell us how to improve the app',
      icon: 'feedback',
      color: '#f8a437',
      screen_name: 'Feedback',
    },
  ],
  SettingsView: [
    {
      title: 'Profile',
      subtitle: 'Your personal and work details',
      icon: 'person',
      color: '#281e4e',
      screen_name: 'Profile',
    },
    {
      title: 'Special Interest Groups',
      subtitle: 'Choose the SIGs that matter to you',
      icon: 'group-work',
      color: '#0abb87',
      screen_name: 'SIG',
    },
    {
      title: 'Share Invitation',
      subtitle: 'Invite a colleague to join',
      icon: 'share',
      color: '#6291fc',
      type: 'SHARE',
    },
    {
      title: 'My Membership',
      subtitle: 'Membership type, status and validity',
      icon: 'card-membership',
      color: '#e91e63',
      screen_name: 'MyMembershipPage',
    },
    {
      title: 'Contributions',
      subtitle: 'Payments, donations and invoices',
      icon: 'receipt-long',
      color: '#5c6bc0',
      screen_name: 'Contributions',
    },
    {
      title: 'Feedback',
      subtitle: 'Tell us how to improve the app',
      icon: 'feedback',
      color: '#f8a437',
      screen_name: 'Feedback',
    },
  ],
  KnowledgeBaseView: [
    {
      title: 'Practice Notes',
      subtitle: 'Short notes from practitioners',
      icon: 'description',
      color: '#6291fc',
      screen_name: 'Articles',
      params: { category: 'Practice Notes' },
    },
    {
      title: 'Research Digest',
      subtitle: 'Summaries of recent studies',
      icon: 'science',
      color: '#e183fc',
      screen_name: 'Articles',
      params: { category: 'Research Digest' },
    },
    {
      title: 'Guidelines',
      subtitle: 'Standards and guidance from the association',
      icon: 'gavel',
      color: '#0abb87',
      screen_name: 'Articles',
      params: { category: 'Guidelines' },
    },
    {
      title: 'All Articles',
      subtitle: 'Every article, newest first',
      icon: 'library-books',
      color: '#ff9800',
      screen_name: 'Articles',
    },
    {
      title: 'Student Guides',
      subtitle: 'Placements, study circles and chapters',
      icon: 'school',
      color: '#281e4e',
      screen_name: 'Articles',
      params: { category: 'Student Guides' },
      allowed: ['STUDENT'],
    },
    {
      title: 'Code of Conduct',
      subtitle: 'Read it on our web site',
      icon: 'policy',
      color: '#607d8b',
      screen_name: 'WebViewPage',
      params: { url: `${WEB}/?q=content/code-of-conduct` },
    },
    {
      title: 'SME Handbook',
      subtitle: 'Mentoring and review duties of experts',
      icon: 'workspace-premium',
      color: '#e91e63',
      screen_name: 'WebViewPage',
      params: { url: `${WEB}/?q=content/sme-handbook` },
      allowed: ['SME'],
    },
  ],
};

/**
 * The menus with only the entries whose screens exist; entries that open no route (share,
 * screen flags) always stay.
 */
export function menusFor(routes: readonly string[], menus: SeedMenus = FULL_MENUS): SeedMenus {
  // A route name decides first, even if the entry also has a type. With 'Settings' as the only
  // route, DashboardView keeps one entry, SettingsView keeps only Share Invitation, and
  // KnowledgeBaseView becomes an empty array.
  const keep = (entry: SeedMenuEntry) =>
    entry.screen_name ? routes.includes(entry.screen_name) : entry.type !== undefined;
  // The arrays are new but the entry objects are the ones from `menus`, so changing an entry in
  // the result also changes FULL_MENUS when the default is used.
  return {
    DashboardView: menus.DashboardView.filter(keep),
    SettingsView: menus.SettingsView.filter(keep),
    KnowledgeBaseView: menus.KnowledgeBaseView.filter(keep),
  };
}
