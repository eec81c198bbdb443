// Closing the page with work waiting asks first — except when the page leaves on purpose (the
// session ended elsewhere and sign-in opens): then it goes without the question, keeping the work.
import { describe, expect, it, vi } from 'vitest';

const waiting = vi.hoisted(() => ({ writes: [] as unknown[] }));
vi.mock('../frame/store', () => ({ store: { outbox: { state: { waiting: waiting.writes } } } }));

const { installUnloadGuard } = await import('./leave-guard');
const { markLeaving } = await import('../frame/session/leaving');

function closing(target: EventTarget): boolean {
  const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
  target.dispatchEvent(event);
  return event.defaultPrevented; // the browser asks "Leave site?"
}

describe('closing the page', () => {
  it('asks while changes wait, and not once the page leaves for sign-in', () => {
    const target = new EventTarget();
    installUnloadGuard(target as unknown as Window);
    expect(closing(target)).toBe(false);
    waiting.writes.push({ seq: 1 });
    expect(closing(target)).toBe(true);
    markLeaving();
    expect(closing(target)).toBe(false);
  });
});
