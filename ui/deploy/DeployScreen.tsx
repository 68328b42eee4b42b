/** The deployment screen on "/deploy". */
export function DeployScreen() {
  return <div data-screen="deploy" />;
}
