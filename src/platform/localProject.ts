/** The project the local backend stands in for; it answers whatever project it is named. */
export const LOCAL_PROJECT = 'veltrimon-local';
