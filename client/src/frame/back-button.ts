// What the device's back button does: cancel a message box that shows, else close every open
// dialog, otherwise one step back.
import { anyDialogOpen, dialogs } from './dialogs/dialogs';
import { cancelTopBox } from './platform/boxes';
import { historyBack } from './platform/shell';

export function handleBackButton(): void {
  if (cancelTopBox()) return;
  if (anyDialogOpen.value) dialogs.closeAll();
  else historyBack();
}
