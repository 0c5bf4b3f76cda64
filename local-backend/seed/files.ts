import { demoImage, type DemoImageName } from './images';

/**
 * Demo invoices and event materials, served by the local backend under /demo-files/. As with the
 * demo pictures, the seed keeps them as paths and whoever opens them puts the backend's address
 * in front, so they open offline and from a phone alike.
 */
export const DEMO_FILE_ROUTE = '/demo-files/';

/** The invoice page of a demo payment. */
export function demoInvoice(invoiceId: string): string {
  return `${DEMO_FILE_ROUTE}invoices/${invoiceId}`;
}

/** Only the demo payments' invoices have a page here; others are the checkout's own. */
export const DEMO_INVOICE_ID = /^inv_DEMO\d{4}$/;

interface DemoMaterialSet {
  /** The event the materials belong to, as the documents name it. */
  event: string;
  /** Picture pages: their pictures. */
  galleries: Record<string, DemoImageName[]>;
  /** PDF documents: their titles. */
  documents: Record<string, string>;
}

export const DEMO_MATERIALS: Record<string, DemoMaterialSet> = {
  'annual-meet': {
    event: 'Annual Members Meet',
    galleries: { gallery: ['gallery-inauguration', 'gallery-awards', 'gallery-panel'] },
    documents: { 'report.pdf': "The association's report of the year" },
  },
  'ethics-roundtable': {
    event: 'Professional Ethics Roundtable',
    galleries: {},
    documents: { 'slides.pdf': 'Dilemmas of the season: discussion slides' },
  },
  'peer-review': {
    event: 'Talk: Supervision and Peer Review',
    galleries: {
      gallery: ['album-workshop-1', 'album-workshop-2', 'album-workshop-3', 'album-workshop-4'],
    },
    documents: {
      'part-1.pdf': 'Part 1: Why peer review',
      'part-2.pdf': 'Part 2: Setting up a review circle',
      'part-3.pdf': 'Part 3: Case study, a small practice',
      'part-4.pdf': 'Part 4: Case study, a clinic',
      'part-5.pdf': 'Part 5: Questions and answers',
    },
  },
  summit: {
    event: "Annual Practitioners' Summit",
    galleries: {},
    documents: { 'keynote.pdf': 'Keynote: the practice in the next ten years' },
  },
  'mentoring-circles': {
    event: 'Chapter Meetup: Mentoring Circles',
    galleries: { gallery: ['gallery-student-meet', 'gallery-volunteers', 'gallery-field-visit'] },
    documents: {},
  },
};

/** The address of one of the materials of a demo event of a year. */
export function demoMaterial(year: number, set: string, file: string): string {
  const known = Object.hasOwn(DEMO_MATERIALS, set) ? DEMO_MATERIALS[set] : undefined;
  if (!known || !(file in known.galleries || file in known.documents)) {
    throw new Error(`no demo material ${set}/${file}`);
  }
  return `${DEMO_FILE_ROUTE}materials/${year}/${set}/${file}`;
}

/** The pictures of a gallery page, as the backend serves them. */
export function galleryPictures(names: DemoImageName[]): string[] {
  return names.map(demoImage);
}

/** Stand-ins for the video service: a picture and a page for each demo video. */
export const DEMO_VIDEO_ROUTE = '/demo-videos/';

/** The demo posts' videos by their id at the video service, with their captions. */
export const DEMO_VIDEOS: Record<string, string> = {
  Vt7dM0nQe2A: 'Keynote: the next ten years of our profession',
  kP3rLw9sXb4: 'Panel: building a practice in a smaller city',
  Qm4fT8yZp1c: 'Clinic demo: the first session with a new client',
};
