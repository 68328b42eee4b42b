/** A featured agent as the vendor service lists it. */
export interface Agent {
  id: number;
  avatar: string;
  display_partner_name: string;
  display_recommend: string;
  prompt: string;
  /** the tags it is filed under (the service filters by them; the answer may leave them out) */
  tag_ids?: number[];
}

/** A tag of the agent catalogue; `type_id` names its group. */
export interface AgentTag {
  id: number;
  tag_name: string;
  type_id: number;
  type_name: string;
  tag_order?: number;
}

export interface AgentPageRequest {
  page: string;
  page_size: string;
  /** tag ids joined with ",", empty for every agent */
  tag_ids: string;
}

export interface AgentPage {
  data: Agent[];
  total: number;
}

/**
 * One page of a list of agents filtered by tag: an agent is listed when it carries every
 * tag of the filter (one tag per group, so each group narrows the list).
 */
export function agentPageOf(agents: readonly Agent[], request: AgentPageRequest): AgentPage {
  const wanted = request.tag_ids.split(',').filter(Boolean).map(Number);
  const matching = agents.filter((a) => wanted.every((id) => (a.tag_ids ?? []).includes(id)));
  const page = Math.max(1, Number(request.page) || 1);
  const size = Math.max(1, Number(request.page_size) || 15);
  return { data: matching.slice((page - 1) * size, page * size), total: matching.length };
}

function isAgent(value: unknown): value is Agent {
  const a = value as Agent | null;
  return typeof a === 'object' && a !== null && typeof a.id === 'number' && typeof a.prompt === 'string';
}

function isTag(value: unknown): value is AgentTag {
  const tag = value as AgentTag | null;
  return typeof tag === 'object' && tag !== null && typeof tag.id === 'number' && typeof tag.type_id === 'number';
}

/** A tag list answer the dialog can build groups from: a non-empty list of tag records. */
export function isUsableTagList(value: unknown): value is AgentTag[] {
  return Array.isArray(value) && value.length > 0 && value.every(isTag);
}

/** A page answer the dialog can show: a list of agent records and a total. */
export function isUsableAgentPage(value: unknown): value is AgentPage {
  const page = value as AgentPage | null;
  return (
    typeof page === 'object' &&
    page !== null &&
    Array.isArray(page.data) &&
    page.data.every(isAgent) &&
    typeof page.total === 'number'
  );
}
