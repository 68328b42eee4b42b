import type { BridgeClient } from '../../common/bridge.ts';
import { knowledgeCall } from '../../engine/host-calls.ts';
import { queryCategories } from '../../engine/knowledge-link.ts';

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
