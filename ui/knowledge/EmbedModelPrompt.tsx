/** The missing-embedding-model prompt. */
export function EmbedModelPrompt() {
  return null;
}
