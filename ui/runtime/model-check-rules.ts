/** The embedding model the knowledge base uses; chat model pickers leave it out. */
export const EMBED_MODEL_MARK = 'mxbai-embed-large';

/** What the installed-model check changes: `embedModel` and `ollamaModel`, each when needed. */
export function modelCorrections(
  names: readonly string[],
  ollamaModel: string,
): { embedModel?: string; ollamaModel?: string } {
  const corrections: { embedModel?: string; ollamaModel?: string } = {};
  const embed = names.find((name) => name.includes(EMBED_MODEL_MARK));
  if (embed !== undefined) corrections.embedModel = embed;
  const chatModels = chatModelNames(names);
  if (chatModels.length && !chatModels.includes(ollamaModel)) corrections.ollamaModel = chatModels[0];
  return corrections;
}

/** The installed names a chat model can be picked from. */
export function chatModelNames(names: readonly string[]): string[] {
  return names.filter((name) => !name.includes(EMBED_MODEL_MARK));
}

/** Whether an installed name holds the configured embedding model ("mxbai-embed-large" when none is set). */
export function hasEmbedModel(names: readonly string[], embedModel: string | undefined): boolean {
  const wanted = embedModel || EMBED_MODEL_MARK;
  return names.some((name) => name.includes(wanted));
}
