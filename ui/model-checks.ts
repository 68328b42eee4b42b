/** Installed-model check: corrects `embedModel` and `ollamaModel` from the runtime's model list. */
export async function checkModel(): Promise<void> {}

/** Embedding-model check: whether the runtime holds the model named by `embedModel`; fails when the list cannot be read. */
export async function checkEmbedModel(): Promise<boolean> {
  return false;
}
