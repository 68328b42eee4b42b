import type { KnowledgeStore } from '../knowledge/store.ts';
import type { AreaOperations } from '../operations.ts';

/**
 * Host operations of the chat engine that answer for many items at once, so that the page
 * makes one synchronous request where it would otherwise make one per passage.
 */
export function chatOperations(knowledge: KnowledgeStore) {
  return {
    /** The passage ids, in the order given, that have no stored embedding for the model. */
    getMissingEmbeddings(data: { knowledge_ids?: unknown; model_name?: unknown }): number[] {
      const ids = Array.isArray(data?.knowledge_ids) ? (data.knowledge_ids as number[]) : [];
      const model = String(data?.model_name ?? '');
      return ids.filter((id) => knowledge.getEmbedding({ knowledge_id: id, model_name: model }) == null);
    },

    /** Stores each vector in the order given; answers the row id of each (-1 where storing failed). */
    storeEmbeddings(data: { items?: unknown; model_name?: unknown }): number[] {
      const items = Array.isArray(data?.items) ? (data.items as { knowledge_id: number; embedding: unknown }[]) : [];
      const model = String(data?.model_name ?? '');
      return items.map((item) =>
        knowledge.storeEmbedding({ knowledge_id: item.knowledge_id, embedding: item.embedding, model_name: model }),
      );
    },
  } satisfies AreaOperations;
}
