// Blocking boxes of the web view: a message, a yes/no question and a text prompt.
// Tests replace this module.

export function alertBox(message: string): void {
  window.alert(message);
}

export function confirmBox(question: string): boolean {
  return window.confirm(question);
}

/** The typed text, or null when the user cancels. */
export function promptBox(question: string, initial = ''): string | null {
  return window.prompt(question, initial);
}
