import { createServices } from '../platform/createServices';
import { setServices } from '../platform/services';
import { getSettings } from '../core/config';

/** What must exist before the root draws. */
export async function setUpApp(): Promise<void> {
  setServices(await createServices(getSettings()));
}
