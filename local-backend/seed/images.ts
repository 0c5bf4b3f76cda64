/**
 * Demo pictures, served by the local backend under /demo-images/. Addresses stay relative here;
 * whoever serves the seed makes them absolute.
 */
const DEMO_IMAGE_NAMES = [
  'association-logo',
  'banner-annual-summit',
  'banner-membership-drive',
  'banner-ethics-week',
  'album-summit-1',
  'album-summit-2',
  'album-summit-3',
  'album-workshop-1',
  'album-workshop-2',
  'album-workshop-3',
  'album-workshop-4',
  'gallery-inauguration',
  'gallery-panel',
  'gallery-awards',
  'gallery-field-visit',
  'gallery-student-meet',
  'gallery-volunteers',
  'member-1',
  'member-2',
  'member-3',
  'member-4',
  'group-bengaluru',
  'group-digital-practice',
] as const;

export type DemoImageName = (typeof DEMO_IMAGE_NAMES)[number];

export const demoImageNames: string[] = [...DEMO_IMAGE_NAMES];

export const DEMO_IMAGE_ROUTE = '/demo-images/';

export function demoImage(name: DemoImageName): string {
  return `${DEMO_IMAGE_ROUTE}${name}.png`;
}
