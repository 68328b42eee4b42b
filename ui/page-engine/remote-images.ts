/**
 * Pictures in answers that live elsewhere: the page never asks for them by itself (a picture
 * in model output or a document could be a tracking pixel). When the reader asks, the picture
 * is fetched through the host's relay — no cookies, no referrer, only addresses the relay may
 * reach — and shown from a blob: address, so the page's content policy needs no remote pictures.
 */

/** pictures larger than this are not shown */
export const REMOTE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

type Fetch = typeof globalThis.fetch;

let imageFetch: Fetch | undefined;
/** the addresses the reader asked to see in this page, shown again without asking when redrawn */
const asked = new Set<string>();

/** Sets the fetch remote pictures are loaded through (the page's relayed fetch). */
export function loadRemoteImagesThrough(relayed: Fetch): void {
  imageFetch = relayed;
}

/** Whether `src` names a picture on another origin (http or https), which the page does not load by itself. */
export function isRemoteImage(src: string, pageOrigin: string): boolean {
  try {
    const url = new URL(src, pageOrigin + '/');
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== pageOrigin;
  } catch {
    return false;
  }
}

export function wasAskedFor(src: string): boolean {
  return asked.has(src);
}

/** Fetches a remote picture the reader asked for; answers a blob: address the caller revokes. */
export async function loadRemoteImage(src: string, signal: AbortSignal): Promise<string> {
  asked.add(src);
  return fetchPicture(src, signal);
}

/** the application's own pictures on other origins, each loaded once for the page's life */
const productPictures = new Map<string, Promise<string>>();

/**
 * A picture the application itself names on another origin (a featured agent's avatar, from
 * the vendor's catalogue): loaded through the relay once per page and kept as a blob: address.
 * A failed load is forgotten, so the next look tries again.
 */
export function loadProductPicture(src: string): Promise<string> {
  let loading = productPictures.get(src);
  if (!loading) {
    loading = fetchPicture(src, undefined);
    productPictures.set(src, loading);
    loading.catch(() => productPictures.delete(src));
  }
  return loading;
}

async function fetchPicture(src: string, signal: AbortSignal | undefined): Promise<string> {
  if (!imageFetch) throw new Error('remote pictures cannot be loaded in this page');
  const response = await imageFetch(src, { signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!response.ok) throw new Error(`the picture's address answered ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  if (!/^image\//i.test(type)) throw new Error('the address does not hold a picture');
  const blob = await response.blob();
  if (blob.size > REMOTE_IMAGE_MAX_BYTES) throw new Error('the picture is too large');
  return URL.createObjectURL(new Blob([blob], { type }));
}
