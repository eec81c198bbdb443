// Decides once per application start about the address the application starts on.

/** Leaf names a visitor without a session may open. */
export const PUBLIC_LEAVES: ReadonlySet<string> = new Set([
  'index', 'about.index', 'agents.index', 'tenants.index', 'press.index', 'feedback.index',
  'faq', 'videos', 'users.login', 'users.psstfreesignup', 'signup.index',
]);

export interface StartFacts {
  isAuthed: boolean;
  isMobile: boolean;
  insideShell: boolean;
  prerendering: boolean;
  /** Value of the cookie `i_logz_in`, null when absent. */
  loginMark: string | null;
}

/** The route name to redirect to, or null when the target shows. */
export function firstScreen(leaf: string, facts: StartFacts): 'properties' | 'users.login' | null {
  // An invitation's landing page (a tenant's, or a colleague's to a team) signs them up or in
  // itself, with the invitation in view.
  if (leaf === 'invitation' || leaf === 'team-invitation') return null;
  let target: 'properties' | 'users.login' | null = null;
  if (facts.isAuthed) {
    if (facts.isMobile && leaf === 'index') target = 'properties';
  } else if (PUBLIC_LEAVES.has(leaf)) {
    if (facts.insideShell && !facts.prerendering) target = 'users.login';
    else if (facts.isMobile && facts.loginMark === 'true') target = 'users.login';
  } else {
    target = 'users.login';
  }
  // A redirect to the target itself is no new navigation.
  return target === leaf ? null : target;
}
