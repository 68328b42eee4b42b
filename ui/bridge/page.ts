import { createPageBridge } from './client.ts';
import { takeSecret } from './secret.ts';

/** Where the host is and the secret it handed this window (also for the host's relay routes). */
export const pageHost = {
  origin: location.origin,
  secret: takeSecret(window) ?? '',
};

/** The document's one bridge to the host, opened as the page loads. */
export const bridge = createPageBridge(pageHost);
