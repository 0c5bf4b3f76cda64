import { DEFAULT_CRM_PATH } from '../src/contract/crm';
import type { CrmFaults } from './crm/CrmService';

/** Settings shared with the app's build (see .env.example). */
export function backendSettings(env: NodeJS.ProcessEnv) {
  return {
    crm: {
      path: env.EXPO_PUBLIC_CRM_PATH || DEFAULT_CRM_PATH,
      // Server-side only: the CRM proxy adds them; the app never holds them.
      siteKey: env.CRM_SITE_KEY || '',
      apiKey: env.CRM_API_KEY || '',
      faults: parseFaults(env.LOCAL_CRM_FAULTS),
    },
  };
}

/** "Event:500,Contact:hang" → a fault per entity. */
export function parseFaults(text: string | undefined): CrmFaults {
  const faults: CrmFaults = {};
  for (const part of (text ?? '').split(',')) {
    const [entity, kind] = part.split(':').map((s) => s.trim());
    if (entity && (kind === '500' || kind === 'hang')) faults[entity] = kind;
  }
  return faults;
}
