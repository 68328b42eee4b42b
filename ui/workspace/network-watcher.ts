/**
 * Keeps the settings key `network` in step with the system's online state: set at once,
 * then at every "online" and "offline" event; going (or being) offline also runs the
 * network check, which tells the user. Answers the function that stops watching.
 */
export function watchNetwork(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } },
  deps: { setNetwork(online: boolean): void; checkNetwork(): void },
): () => void {
  const apply = (online: boolean) => {
    deps.setNetwork(online);
    if (!online) deps.checkNetwork();
  };
  const online = () => apply(true);
  const offline = () => apply(false);
  apply(target.navigator.onLine);
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  return () => {
    target.removeEventListener('online', online);
    target.removeEventListener('offline', offline);
  };
}
