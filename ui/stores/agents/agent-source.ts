import {
  agentPageOf,
  isUsableAgentPage,
  isUsableTagList,
  type Agent,
  type AgentPage,
  type AgentPageRequest,
  type AgentTag,
} from '../../../common/agents.ts';
import type { CatalogueClient } from '../../vendor-service/catalogue.ts';
import builtin from './builtin-agents.json';

export interface AgentCatalogue {
  tags: AgentTag[];
  agents: Agent[];
}

/** The agents shipped with the application, for when the vendor service cannot be reached. */
export const BUILTIN_AGENTS: AgentCatalogue = builtin;

/**
 * Featured agents from the vendor service, or from the built-in set when the service cannot
 * be reached or answers nothing usable. The choice is made by the tag list, so tags and pages
 * always come from one catalogue; pages asked before any tag list (the welcome panel) fall
 * back on their own. Once the service has answered the tag list, a failed page stays a failure.
 */
export interface AgentSource {
  tagList(): Promise<AgentTag[]>;
  agentPage(request: AgentPageRequest): Promise<AgentPage>;
}

type Mode = 'unknown' | 'service' | 'builtin';

export function createAgentSource(
  service: Pick<CatalogueClient, 'getAgentList' | 'getAgentTagList'>,
  fallback: AgentCatalogue = BUILTIN_AGENTS,
): AgentSource {
  let mode: Mode = 'unknown';

  async function fromService<T>(
    request: () => Promise<unknown>,
    usable: (value: unknown) => value is T,
  ): Promise<T | undefined> {
    try {
      const answer = await request();
      return usable(answer) ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    async tagList() {
      const tags = await fromService(() => service.getAgentTagList(), isUsableTagList);
      mode = tags ? 'service' : 'builtin';
      return tags ?? fallback.tags;
    },
    async agentPage(request) {
      if (mode === 'builtin') return agentPageOf(fallback.agents, request);
      const page = await fromService(() => service.getAgentList(request), isUsableAgentPage);
      if (page && (mode === 'service' || page.data.length > 0)) return page;
      if (mode === 'service') throw new Error('the agent page could not be loaded');
      return agentPageOf(fallback.agents, request);
    },
  };
}
