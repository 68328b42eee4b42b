import type { BridgeClient } from '../common/bridge.ts';
import { knowledgeCall } from './host-calls.ts';

/** A knowledge category as the store lists it. */
export interface KnowledgeCategory {
  id: number;
  name: string;
}

/** The knowledge categories, in the store's order (none when the store cannot be read). */
export function queryCategories(bridge: BridgeClient): KnowledgeCategory[] {
  try {
    const list = knowledgeCall(bridge, 'queryCategories');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * The category a session is linked to, when it still exists: a session keeps its link after
 * the category is deleted, and an answer then goes without the knowledge base. Asks the host
 * only when there is a link.
 */
export function linkedCategory(bridge: BridgeClient, knowledgeId: number | undefined): KnowledgeCategory | undefined {
  if (!knowledgeId) return undefined;
  return queryCategories(bridge).find((c) => c.id === knowledgeId);
}
