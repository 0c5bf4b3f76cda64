/** Where the local backend serves the CRM proxy; the endpoint path follows it. */
export const CRM_PROXY_BASE = '/crm-proxy';

/** Where a CiviCRM site answers API v3 REST calls, unless the build names another path. */
export const DEFAULT_CRM_PATH = '/sites/all/modules/civicrm/extern/rest.php';
