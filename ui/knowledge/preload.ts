import { useEffect } from 'react';
import { HostOps } from '../../common/host-contract.ts';
import { embedModelName } from '../../engine/host-calls.ts';
import { useCurrentSession } from '../hooks/chat.ts';
import { bridge } from '../wiring.ts';

/**
 * Asks the host to load a category's vectors for the embedding model in the background, so
 * that its first question finds them ready.
 */
export function preloadCategoryVectors(categoryId: number): void {
  if (!(categoryId > 0)) return;
  const model = embedModelName(bridge);
  bridge.notify(HostOps.loadKnowledgeVectors, { category_id: categoryId, model_name: model });
}

/** Preloads the vectors of the category linked to the session on screen, whenever that link changes. */
export function useLinkedCategoryPreload(): void {
  const knowledgeId = Number(useCurrentSession()?.knowledgeId ?? 0);
  useEffect(() => preloadCategoryVectors(knowledgeId), [knowledgeId]);
}
