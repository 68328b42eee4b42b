import { bridge } from '../bridge/page.ts';
import { chat } from '../stores/chat.ts';
import { modelManagerStore } from '../stores/model-manager.ts';
import type { TurnDeps } from './turns.ts';

/** The page's engine, sessions and settings as the message view and the composer use them. */
export const pageTurns: TurnDeps = {
  bridge,
  sessions: chat.sessions,
  engine: chat.engine,
  settings: () => chat.settings.get(),
  openModelManager: () => modelManagerStore.getState().openModal(),
};
