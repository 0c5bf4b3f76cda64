import { createServices } from '../platform/createServices';
import { setServices } from '../platform/services';
import { getSettings } from '../core/config';

/** What must exist before the root draws. */
export function setUpApp(): void {
  setServices(createServices(getSettings()));
}
