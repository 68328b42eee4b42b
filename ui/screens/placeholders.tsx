/** "/init": the window is transparent while the host runs its start check, so nothing is drawn. */
export function InitScreen() {
  return <div data-screen="init" />;
}

/** Stand-in until the chat workspace is mounted here. */
export function WorkspacePlaceholder() {
  return <div data-screen="workspace" />;
}

/** Stand-in until the deployment screen is mounted here. */
export function DeployPlaceholder() {
  return <div data-screen="deploy" />;
}
