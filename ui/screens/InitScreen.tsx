/** "/init": shown while the host runs its start check. */
export function InitScreen() {
  return <div data-screen="init" />;
}
