import type { BridgeClient } from '../../common/bridge.ts';
import { knowledgeCall } from '../../engine/host-calls.ts';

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

/** The category a session is linked to, when it still exists. */
export function linkedCategory(bridge: BridgeClient, knowledgeId: number | undefined): KnowledgeCategory | undefined {
  if (!knowledgeId) return undefined;
  return queryCategories(bridge).find((c) => c.id === knowledgeId);
}

/** The knowledge bases with how many files each holds, for a question before they are deleted. */
export function knowledgeBaseLines(
  bridge: BridgeClient,
  t: (key: string, values?: Record<string, unknown>) => string,
): string[] {
  return queryCategories(bridge).map((category) => {
    let count = 0;
    try {
      const stats = knowledgeCall(bridge, 'getCategoryStats', { category_id: category.id });
      count = stats?.fileCount ?? 0;
    } catch {
      // the name alone still tells the user what goes
    }
    return '• ' + t('{name}（{count}个文件）', { name: category.name, count });
  });
}
