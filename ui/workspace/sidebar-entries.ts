/** What the sidebar's entries below the session list open. */

export interface KnowledgeEntryDeps {
  /** whether the runtime holds the embedding model; fails when the runtime cannot be asked */
  checkEmbedModel(): Promise<boolean>;
  openKnowledgeManager(): void;
  openEmbedModelPrompt(): void;
  log(...parts: unknown[]): void;
}

/** "知识库": the knowledge manager when the embedding model is there, else the prompt to get it; nothing when the check fails. */
export async function openKnowledgeBase(deps: KnowledgeEntryDeps): Promise<void> {
  let present: boolean;
  try {
    present = await deps.checkEmbedModel();
  } catch (error) {
    deps.log('checkEmbedModel failed', error);
    return;
  }
  if (present) deps.openKnowledgeManager();
  else deps.openEmbedModelPrompt();
}

export interface HostPageDeps {
  getUrl(name: string): Promise<unknown>;
  openExternalUrl(url: string): void;
  log(...parts: unknown[]): void;
}

/** "在线客服" ("kefu") and "使用教程" ("support"): the host's address of that name in the system browser. */
export async function openHostPage(name: 'kefu' | 'support', deps: HostPageDeps): Promise<void> {
  try {
    const url = await deps.getUrl(name);
    if (typeof url === 'string' && url) deps.openExternalUrl(url);
  } catch (error) {
    deps.log('getUrl failed', name, error);
  }
}
