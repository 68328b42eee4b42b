import { useStore } from 'zustand';
import { catalogue } from '../vendor-service/page-catalogue.ts';
import { createAgentSource } from './agent-source.ts';
import { createAgentsBrowser, type AgentsBrowserState } from './agents-browser.ts';

/** The page's featured agents: one source shared by the welcome panel and the dialog. */
export const agentSource = createAgentSource(catalogue);

export const agentsBrowser = createAgentsBrowser(agentSource);
export const useAgentsBrowser = <T>(select: (s: AgentsBrowserState) => T): T => useStore(agentsBrowser, select);
