import { createOpenCloseStore } from './open-close.ts';

/** Whether the missing-embedding-model prompt is shown. */
export const embedModelPromptStore = createOpenCloseStore();
