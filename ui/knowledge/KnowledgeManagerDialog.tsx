/** The knowledge manager dialog. */
export function KnowledgeManagerDialog() {
  return null;
}
