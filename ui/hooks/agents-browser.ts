import { useStore } from 'zustand';
import type { AgentsBrowserState } from '../stores/agents/agents-browser.ts';
import { agentsBrowser } from '../wiring.ts';

/** The featured agents dialog's state, as the page's one browser holds it. */
export const useAgentsBrowser = <T>(select: (s: AgentsBrowserState) => T): T => useStore(agentsBrowser, select);
