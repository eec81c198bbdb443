// Dialogs are opened and closed by name (as a rule the record's `_id` followed by a fixed
// suffix, e.g. `${inspection._id}addimage`). One name names one dialog on a screen.
import { computed, reactive } from 'vue';

const open = reactive(new Set<string>());

export const dialogs = {
  open(name: string): void {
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
  /** Names of the open dialogs, oldest first. */
  get names(): string[] {
    return [...open];
  },
};

/** True while any dialog (and so the backdrop) shows. */
export const anyDialogOpen = computed(() => open.size > 0);
