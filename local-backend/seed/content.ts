/*
 * Builds the demo content of the database: stream posts, gallery items and articles, joined with
 * the discussion threads for the demo events. The records are module constants, so their relative
 * times are worked out once, at import, and not on each call. contentTree() then puts them under
 * their database keys. Calendar posts and threads share one list of CRM event ids, which ties this
 * data to the order in which the CRM seed creates its events.
 */
import type { JsonValue } from '../../src/contract/database';
import { demoImage } from './images';
import { threadsTree } from './threads';
import { before } from './time';

type Tree = { [key: string]: JsonValue };

/** The five types the stream knows, and one it does not (shown as a bare card). */
export type PostType = 'BANNER' | 'CALENDAR' | 'YOUTUBE' | 'IMAGE_GALLERY' | 'TEXT' | 'POLL';

/**
 * The type does not link the fields to the kind of post: a BANNER without an image or a CALENDAR
 * without a sessionId still compiles, so each entry has to be checked by eye. It is a type alias
 * and not an interface because TypeScript lets an alias fit an index signature, which storing a
 * Post in a Tree needs.
 */
type Post = {
  /**
   * Doubles as the key under Posts, so it must be unique; a second post with the same id would
   * silently replace the first.
   */
  id: string;
  type: PostType;
  caption: string;
  description?: string;
  image?: string;
  images?: string[];
  youtubeUrl?: string;
  /**
   * Holds a CRM event id as a string. The CRM seed makes nine events a year for three years,
   * starting with last year, so 10 is the first event of this year, 22 is the fourth of next year
   * (19 + 3) and 28 is the first one made after those 27.
   */
  sessionId?: string;
  publishedTime: number;
};

/**
 * CRM event ids of the demo CRM (its events are made in a fixed order): this year's Annual
 * Members Meet (gallery and a presentation), the New Member Orientation two weeks ahead (open
 * for registration) and next year's Client Advocacy webinar (no end, no address).
 */
export const DEMO_EVENT_IDS = ['10', '28', '22'];

/**
 * The array is not in order of id or time; publishedTime alone says when a post appeared. Some
 * entries are there for their edge cases: p13 has a video address with a fragment after the id,
 * p14 is a gallery with no images at all, and p15 has a type the stream does not know. Keep them
 * when tidying the texts.
 */
const POSTS: Post[] = [
  {
    id: 'p01',
    type: 'BANNER',
    caption: 'Annual Practitioners’ Summit 2026: registrations are open',
    description: 'Two days of talks, clinics and networking in Bengaluru.',
    image: demoImage('banner-annual-summit'),
    publishedTime: before(9, 3),
  },
  {
    id: 'p02',
    type: 'BANNER',
    caption: 'Membership drive: bring a colleague along',
    description: 'Invite a fellow practitioner from the Settings menu.',
    image: demoImage('banner-membership-drive'),
    publishedTime: before(48, 5),
  },
  {
    id: 'p03',
    type: 'BANNER',
    caption: 'Ethics Week across all chapters',
    description: 'Short sessions on consent, records and conflicts of interest.',
    image: demoImage('banner-ethics-week'),
    publishedTime: before(112, 2),
  },
  {
    id: 'p04',
    type: 'CALENDAR',
    caption: 'Annual Members Meet: the report, the awards and the pictures',
    description: 'The year opened with the association’s report and the awards.',
    sessionId: DEMO_EVENT_IDS[0],
    publishedTime: before(5, 6),
  },
  {
    id: 'p05',
    type: 'CALENDAR',
    caption: 'New members: come to the orientation',
    description: 'Meet the committee and find your special interest group.',
    sessionId: DEMO_EVENT_IDS[1],
    publishedTime: before(31, 4),
  },
  {
    id: 'p06',
    type: 'CALENDAR',
    caption: 'Webinar next year: client advocacy',
    description: 'An evening online; the session ends when the questions do.',
    sessionId: DEMO_EVENT_IDS[2],
    publishedTime: before(72, 1),
  },
  {
    id: 'p07',
    type: 'YOUTUBE',
    caption: 'Keynote: the next ten years of our profession',
    description: 'Recorded at last year’s summit.',
    youtubeUrl: 'https://www.youtube.com/watch?v=Vt7dM0nQe2A',
    publishedTime: before(15, 2),
  },
  {
    id: 'p08',
    type: 'YOUTUBE',
    caption: 'Panel: building a practice in a smaller city',
    description: 'Members from Kochi, Pune and Hyderabad compare notes.',
    youtubeUrl: 'https://www.youtube.com/watch?v=kP3rLw9sXb4',
    publishedTime: before(86, 7),
  },
  {
    id: 'p09',
    type: 'IMAGE_GALLERY',
    caption: 'Pictures from the summit',
    description: 'A few moments from the main hall and the clinics.',
    images: [demoImage('album-summit-1'), demoImage('album-summit-2'), demoImage('album-summit-3')],
    publishedTime: before(21, 8),
  },
  {
    id: 'p10',
    type: 'IMAGE_GALLERY',
    caption: 'Chennai workshop album',
    description: 'Case discussions and group work.',
    images: [
      demoImage('album-workshop-1'),
      demoImage('album-workshop-2'),
      demoImage('album-workshop-3'),
      demoImage('album-workshop-4'),
    ],
    publishedTime: before(60, 3),
  },
  {
    id: 'p13',
    type: 'YOUTUBE',
    caption: 'Clinic demo: the first session with a new client',
    description: 'Opens at the comments of the video page.',
    youtubeUrl: 'https://www.youtube.com/watch?v=Qm4fT8yZp1c#comments',
    publishedTime: before(11, 5),
  },
  {
    id: 'p14',
    type: 'IMAGE_GALLERY',
    caption: 'Pictures from the Kochi field visit: coming soon',
    description: 'The album is being put together.',
    publishedTime: before(4, 2),
  },
  {
    id: 'p15',
    type: 'POLL',
    caption: 'Which city should host the next summit?',
    description: 'Polls open in a later version of the app.',
    publishedTime: before(6, 9),
  },
  {
    id: 'p11',
    type: 'TEXT',
    caption: 'Office closed for the holidays',
    description:
      'The membership office is closed from 24 December to 1 January. Messages sent in the app will be answered after the break.',
    publishedTime: before(2, 1),
  },
  {
    id: 'p12',
    type: 'TEXT',
    caption: 'New special interest group: Digital Practice',
    description:
      'Members working with digital tools in their practice can now join the Digital Practice SIG from the Settings menu.',
    publishedTime: before(125, 4),
  },
];

/**
 * Unlike a post, an item does not carry its own id; that exists only as the key in GALLERY.
 */
type GalleryItem = {
  name: string;
  description: string;
  photo: string;
  url: string;
  timeStamp: number;
  publishedDate: number;
};

/**
 * The picture parameter borrows its type from demoImage, so a name that function does not accept
 * fails to compile here, and the two cannot drift apart.
 */
function galleryItem(
  name: string,
  description: string,
  picture: Parameters<typeof demoImage>[0],
  time: number,
): GalleryItem {
  // The item opens its picture full size: the demo has no other pages to open.
  const photo = demoImage(picture);
  // One time fills both timeStamp and publishedDate, so the two cannot disagree for a demo item.
  return { name, description, photo, url: photo, timeStamp: time, publishedDate: time };
}

/**
 * The keys run from the oldest picture to the newest, while the times themselves move with the day
 * the module is loaded.
 */
const GALLERY: Record<string, GalleryItem> = {
  g01: galleryItem(
    'Chapter inauguration, Pune',
    'The Pune chapter opens with forty members.',
    'gallery-inauguration',
    before(150, 5),
  ),
  g02: galleryItem(
    'Panel on ethics',
    'Senior members discuss consent and records.',
    'gallery-panel',
    before(112, 6),
  ),
  g03: galleryItem(
    'Excellence awards',
    'This year’s awards for service to the community.',
    'gallery-awards',
    before(80, 9),
  ),
  g04: galleryItem(
    'Field visit, Kochi',
    'Members visit a community practice centre.',
    'gallery-field-visit',
    before(54, 4),
  ),
  g05: galleryItem(
    'Student meet, Hyderabad',
    'Students meet their mentors for the first time.',
    'gallery-student-meet',
    before(27, 3),
  ),
  g06: galleryItem(
    'Our volunteers',
    'The team behind the summit.',
    'gallery-volunteers',
    before(8, 2),
  ),
};

/**
 * Here publishedOn is required and is a year-month-day string, not a number as in posts. Strings
 * in that form sort by date when compared as text.
 */
type Article = { title: string; category: string; publishedOn: string; description: string };

/**
 * The order is fixed by the line below, which reads the names by position. Swapping the first two
 * would file a01 under Research Digest without any type error, so add new categories at the end.
 */
export const ARTICLE_CATEGORIES = ['Practice Notes', 'Research Digest', 'Guidelines'];
const [NOTES, RESEARCH, GUIDELINES] = ARTICLE_CATEGORIES;

/**
 * These dates are fixed and do not move with the clock, so an article such as a10, dated
 * 2026-10-05, can lie in the future when the demo runs. Descriptions are HTML fragments with
 * lists, bold text and, in a05, a link.
 */
const ARTICLES: Record<string, Article> = {
  a01: {
    title: 'Keeping client records that stand up to review',
    category: NOTES,
    publishedOn: '2024-02-14',
    description:
      '<p>Good records are <b>contemporaneous</b>, legible and signed.</p><ul><li>Write on the day</li><li>Record what was agreed</li><li>Note who was present</li></ul>',
  },
  a02: {
    title: 'What the 2023 member survey told us',
    category: RESEARCH,
    publishedOn: '2024-05-03',
    description:
      '<p>Over 1,200 members answered. The top concerns were <b>fees</b>, continuing education and isolation in smaller cities.</p>',
  },
  a03: {
    title: 'Guideline on informed consent',
    category: GUIDELINES,
    publishedOn: '2024-09-20',
    description:
      '<p>Consent must be <b>informed</b>, freely given and recorded.</p><ol><li>Explain the service</li><li>Explain the fees</li><li>Offer time to decide</li></ol>',
  },
  a04: {
    title: 'Setting fees in your first year of practice',
    category: NOTES,
    publishedOn: '2024-12-02',
    description:
      '<p>Start from your costs, then look at what peers in your city charge. Review your fees every <b>six months</b>.</p>',
  },
  a05: {
    title: 'Mentoring outcomes: a two-year study',
    category: RESEARCH,
    publishedOn: '2025-03-18',
    description:
      '<p>Students with a mentor were <b>twice as likely</b> to complete their placement. Read the <a href="https://veltrimon.example.org/?q=content/mentoring-study">full report</a>.</p>',
  },
  a06: {
    title: 'Guideline on conflicts of interest',
    category: GUIDELINES,
    publishedOn: '2025-07-09',
    description:
      '<p>Declare any interest that a reasonable client would want to know about, <b>before</b> work begins.</p>',
  },
  a07: {
    title: 'Running a practice from a smaller city',
    category: NOTES,
    publishedOn: '2025-10-27',
    description:
      '<p>Members from Kochi and Pune share how they built referral networks.</p><ul><li>Partner with local colleges</li><li>Join the city chapter</li></ul>',
  },
  a08: {
    title: 'Digital tools in practice: early findings',
    category: RESEARCH,
    publishedOn: '2026-02-11',
    description:
      '<p>Most members now use at least one <b>digital tool</b> for scheduling or notes; few have a written data policy.</p>',
  },
  a09: {
    title: 'Guideline on client data and privacy',
    category: GUIDELINES,
    publishedOn: '2026-06-30',
    description:
      '<p>Keep client data <b>only as long as needed</b>, store it securely and tell clients how it is used.</p>',
  },
  a10: {
    title: 'Preparing for your first peer review',
    category: NOTES,
    publishedOn: '2026-10-05',
    description:
      '<p>Pick two recent cases, gather the records and note what you would do differently. Reviewers look for <b>reflection</b>, not perfection.</p>',
  },
};

/**
 * Each call returns new outer objects, but the records inside are the module's own, so changing a
 * field of a returned post would change it for later calls too. The threads are spread in last,
 * which means a key named Posts, Gallery or Articles coming from there would replace the one above
 * it.
 */
export function contentTree(): Tree {
  const posts: Tree = {};
  for (const post of POSTS) posts[post.id] = post;
  return {
    Posts: posts,
    Gallery: { ...GALLERY },
    Articles: { ...ARTICLES },
    ...threadsTree(DEMO_EVENT_IDS),
  };
}
