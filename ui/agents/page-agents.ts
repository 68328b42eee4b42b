import { useStore } from 'zustand';
import { bridge } from '../bridge/page.ts';
import { chat } from '../stores/chat.ts';
import { createCatalogueClient } from '../vendor/catalogue.ts';
import { createAgentSource } from './agent-source.ts';
import { createAgentsBrowser, type AgentsBrowserState } from './agents-browser.ts';

/** The page's featured agents: one source shared by the welcome panel and the dialog. */
export const agentSource = createAgentSource(createCatalogueClient({ bridge, fetch: chat.fetch }));

export const agentsBrowser = createAgentsBrowser(agentSource);
export const useAgentsBrowser = <T,>(select: (s: AgentsBrowserState) => T): T => useStore(agentsBrowser, select);
