import { createPageBridge } from './client.ts';
import { takeSecret } from './secret.ts';

/** The document's one bridge to the host, opened as the page loads. */
export const bridge = createPageBridge({
  origin: location.origin,
  secret: takeSecret(window) ?? '',
});
