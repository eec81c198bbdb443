// What the server prints once it listens: where the product is, and where the first letting
// agent makes their account (the sign-in screen's "Register Now" makes tenant accounts).
export const AGENT_SIGNUP_PATH = '/#/agentsignup';

export function startupBanner(publicUrl: string): string[] {
  return [
    `Homeproof is running at ${publicUrl}`,
    `Letting agents sign up at ${publicUrl}${AGENT_SIGNUP_PATH}`,
  ];
}
