// Message, yes/no and text-prompt boxes, drawn by the application itself (`frame/dialogs/BoxHost.vue`)
// instead of the browser's blocking alert/confirm/prompt: the page keeps running while one shows,
// and each call resolves with the person's answer. One box shows at a time, in the order asked.
// Tests replace this module.
import { reactive } from 'vue';

export type BoxKind = 'alert' | 'confirm' | 'prompt';

export interface Box {
  id: number;
  kind: BoxKind;
  text: string;
  /** The prompt's starting text. */
  initial: string;
  settle: (answer: boolean | string | null) => void;
}

/** Boxes asked for and not yet answered; the first one shows. */
export const boxQueue: Box[] = reactive([]);
let nextId = 1;

function ask(kind: BoxKind, text: string, initial: string): Promise<boolean | string | null> {
  return new Promise((resolve) => {
    boxQueue.push({ id: nextId++, kind, text: String(text ?? ''), initial, settle: resolve });
  });
}

/**
 * Answers the box: OK is `true` (a prompt's OK is its text), Cancel, Escape and the back button
 * are `false` (a prompt's cancel is null, a message's any answer just closes it).
 */
export function answerBox(id: number, ok: boolean, typed = ''): void {
  const at = boxQueue.findIndex((b) => b.id === id);
  if (at < 0) return;
  const [box] = boxQueue.splice(at, 1);
  if (box.kind === 'prompt') box.settle(ok ? typed : null);
  else box.settle(box.kind === 'confirm' ? ok : null);
}

/** The device back button cancels the box that shows, as Escape does. Returns whether one did. */
export function cancelTopBox(): boolean {
  const top = boxQueue[0];
  if (!top) return false;
  answerBox(top.id, false);
  return true;
}

/** A message with one button "OK"; resolves once it is closed. */
export async function alertBox(message: string): Promise<void> {
  await ask('alert', message, '');
}

/** A yes/no question with "OK" and "Cancel": true for OK. */
export async function confirmBox(question: string): Promise<boolean> {
  return (await ask('confirm', question, '')) === true;
}

/** A text prompt: the typed text on "OK", or null when the user cancels. */
export async function promptBox(question: string, initial = ''): Promise<string | null> {
  const answer = await ask('prompt', question, initial);
  return typeof answer === 'string' ? answer : null;
}
