// Dialogs are opened and closed by name (as a rule the record's `_id` followed by a fixed
// suffix, e.g. `${inspection._id}addimage`). One name names one dialog on a screen.
// The open dialogs form one stack: the one opened last is drawn on top (`level`), whatever the
// order in which the screen places them.
import { computed, reactive } from 'vue';

const open = reactive(new Set<string>());

export const dialogs = {
  open(name: string): void {
    // Opening one that is already open brings it to the top.
    open.delete(name);
    open.add(name);
  },
  close(name: string): void {
    open.delete(name);
  },
  closeAll(): void {
    open.clear();
  },
  isOpen(name: string): boolean {
    return open.has(name);
  },
  /** Place of an open dialog in the stack: 0 for the oldest, -1 when it is closed. */
  level(name: string): number {
    return [...open].indexOf(name);
  },
  /** Names of the open dialogs, oldest first. */
  get names(): string[] {
    return [...open];
  },
};

/** True while any dialog (and so the backdrop) shows. */
export const anyDialogOpen = computed(() => open.size > 0);
