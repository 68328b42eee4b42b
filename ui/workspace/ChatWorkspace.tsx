/** The chat workspace on "/". */
export function ChatWorkspace() {
  return <div data-screen="workspace" />;
}
