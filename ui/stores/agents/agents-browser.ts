import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Agent, AgentTag } from '../../../common/agents.ts';
import type { AgentSource } from './agent-source.ts';

/** The "all" entry that heads every group; its id never filters. */
export const ALL_TAG = { id: 0, tag_name: '全部' } as const;
export const PAGE_SIZE = 15;
/** A group shows an arrow to expand it once it holds more tags than fit one line. */
export const TAGS_ON_ONE_LINE = 6;

export interface TagGroup {
  type_id: number;
  type_name: string;
  tags: { id: number; tag_name: string }[];
  expanded: boolean;
  activeTagId: number;
}

export interface AgentsBrowserState {
  /** undefined until the tag list has answered */
  groups: TagGroup[] | undefined;
  page: number;
  page_size: number;
  total: number;
  agents: Agent[];
  loading: boolean;
  /** asks for the tag list once, then loads the first page */
  start(): void;
  chooseTag(typeId: number, tagId: number): void;
  toggleGroup(typeId: number): void;
  /** the next page, while fewer agents are loaded than the total */
  nextPage(): void;
}

/** Groups in the order their first tag appears, each headed by the "all" entry. */
export function buildTagGroups(tags: readonly AgentTag[]): TagGroup[] {
  const groups: TagGroup[] = [];
  for (const tag of tags) {
    const entry = { id: tag.id, tag_name: tag.tag_name };
    const group = groups.find((g) => g.type_id === tag.type_id);
    if (group) group.tags.push(entry);
    else
      groups.push({
        type_id: tag.type_id,
        type_name: tag.type_name,
        tags: [{ ...ALL_TAG }, entry],
        expanded: false,
        activeTagId: ALL_TAG.id,
      });
  }
  return groups;
}

/** The active tags of every group, in group order, joined with ","; empty when all are on "all". */
export function filterOf(groups: readonly TagGroup[]): string {
  return groups
    .map((g) => g.activeTagId)
    .filter((id) => id !== ALL_TAG.id)
    .join(',');
}

export function hasExpandArrow(group: TagGroup): boolean {
  return group.tags.length > TAGS_ON_ONE_LINE;
}

/**
 * The featured agents dialog's state: tag groups, filter and paging. It lives as long as the
 * page, so closing the dialog keeps what was loaded. Answers are applied as they arrive, a
 * first page replacing the list and later pages appending to it; an answer to a request made
 * under a filter that has changed since is dropped, so a slow answer never replaces or
 * extends the newer filter's list.
 */
export function createAgentsBrowser(source: AgentSource): StoreApi<AgentsBrowserState> {
  let started = false;
  let pending = 0;
  /** grows with every filter change; a request remembers the one it was made under */
  let filterGeneration = 0;
  const store = createStore<AgentsBrowserState>()((set, get) => {
    function load(): void {
      const { groups, page, page_size } = get();
      if (!groups) return;
      const generation = filterGeneration;
      pending++;
      set({ loading: true });
      source
        .agentPage({ page: String(page), page_size: String(page_size), tag_ids: filterOf(groups) })
        .then(
          (answer) => {
            if (generation !== filterGeneration) return;
            set((s) => ({ total: answer.total, agents: page === 1 ? answer.data : [...s.agents, ...answer.data] }));
          },
          () => {}, // the list stays as it was
        )
        .finally(() => set({ loading: --pending > 0 }));
    }

    return {
      groups: undefined,
      page: 1,
      page_size: PAGE_SIZE,
      total: 0,
      agents: [],
      loading: false,
      start() {
        if (started) return;
        started = true;
        source.tagList().then(
          (tags) => {
            set({ groups: buildTagGroups(tags) });
            load();
          },
          () => {}, // no groups, no agents
        );
      },
      chooseTag(typeId, tagId) {
        const { groups } = get();
        const group = groups?.find((g) => g.type_id === typeId);
        if (!groups || !group || group.activeTagId === tagId) return;
        filterGeneration++;
        set({
          groups: groups.map((g) => (g === group ? { ...g, activeTagId: tagId } : g)),
          page: 1,
          page_size: PAGE_SIZE,
          total: 0,
        });
        load();
      },
      toggleGroup(typeId) {
        set((s) => ({ groups: s.groups?.map((g) => (g.type_id === typeId ? { ...g, expanded: !g.expanded } : g)) }));
      },
      nextPage() {
        const { agents, total, loading } = get();
        if (loading || agents.length >= total) return;
        set((s) => ({ page: s.page + 1 }));
        load();
      },
    };
  });
  return store;
}
