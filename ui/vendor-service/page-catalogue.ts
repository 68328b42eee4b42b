import { bridge } from '../bridge/page.ts';
import { chat } from '../stores/chat.ts';
import { createCatalogueClient } from './catalogue.ts';

/** The page's catalogue client; its requests go through the host's relay like the engine's. */
export const catalogue = createCatalogueClient({ bridge, fetch: chat.fetch });
