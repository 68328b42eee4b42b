/** "/init": the window stays transparent while the host runs its start check, so a plain screen serves. */
export function InitScreen() {
  return <div data-screen="init" style={{ height: '100%', background: '#f6f7fb' }} />;
}
