/**
 * Turns the error codes of the accounts service into texts for members, leaving the caller to word
 * any failure that has no entry here.
 */
const MESSAGES: Record<string, string> = {
  'auth/invalid-email': 'Please enter a valid email address.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/user-not-found': 'This account is not valid.',
  'auth/email-already-in-use': 'The email address is already in use by another user.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/wrong-password': 'No user found or wrong password.',
  'auth/too-many-requests':
    'Too many failed sign-in attempts. Please wait a few minutes and try again.',
};

/** The member-facing text for an accounts-service failure, or null for an unknown one. */
export function authErrorMessage(err: unknown): string | null {
  // The cast checks nothing at run time; the optional access lets a thrown null or undefined pass
  // as having no code.
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (MESSAGES[code] ?? null) : null;
}
