import { createOpenCloseStore } from './open-close.ts';

/** Whether the settings dialog is shown. */
export const settingsDialogStore = createOpenCloseStore();
