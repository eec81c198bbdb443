// What the device's back button does: close every open dialog first, otherwise one step back.
import { anyDialogOpen, dialogs } from './dialogs/dialogs';
import { historyBack } from './platform/shell';

export function handleBackButton(): void {
  if (anyDialogOpen.value) dialogs.closeAll();
  else historyBack();
}
