/** The prompt optimizer dialog. */
export function PromptOptimizerDialog() {
  return null;
}
