import { useEffect, useState } from 'react';
import { isRemoteImage, loadProductPicture } from '../page-engine/remote-images.ts';

/**
 * The address to show for a picture the application names (an agent's avatar): the page's own
 * and data: addresses as they are; one on another origin, which the page's content policy does
 * not load, once it has come through the relay, and `fallback` until then or when it cannot be had.
 */
export function useProductPicture(src: string | undefined, fallback: string): string {
  const remote = !!src && isRemoteImage(src, location.origin);
  const [loaded, setLoaded] = useState<{ src: string; url: string }>();
  useEffect(() => {
    if (!remote || !src) return;
    let live = true;
    loadProductPicture(src).then(
      (url) => live && setLoaded({ src, url }),
      () => {}, // the fallback stays
    );
    return () => {
      live = false;
    };
  }, [src, remote]);
  if (!src) return fallback;
  if (!remote) return src;
  return loaded?.src === src ? loaded.url : fallback;
}
