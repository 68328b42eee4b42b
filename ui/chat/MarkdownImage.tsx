import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { t } from '../../i18n/index.ts';
import { isRemoteImage, loadRemoteImage, wasAskedFor } from '../page-engine/remote-images.ts';

export interface MarkdownImageProps {
  src?: string;
  alt?: string;
  title?: string;
}

/** the outcome of one request for the picture: its blob: address, or why it failed */
type Outcome = { attempt: number; url?: string; reason?: string };

/**
 * A picture of an answer. The page's own, data: and blob: pictures show at once; a remote one
 * is a placeholder with its address until the reader asks to see it.
 */
export function MarkdownImage({ src, alt, title }: MarkdownImageProps) {
  if (!src || !isRemoteImage(src, window.location.origin)) return <img src={src} alt={alt} title={title} />;
  return <RemoteImage src={src} alt={alt} title={title} />;
}

function RemoteImage({ src, alt, title }: MarkdownImageProps & { src: string }) {
  // 0: not asked for; each "show image" is a new attempt (a picture asked for before is
  // shown again when its block is drawn anew)
  const [attempt, setAttempt] = useState(() => (wasAskedFor(src) ? 1 : 0));
  const [outcome, setOutcome] = useState<Outcome | undefined>(undefined);

  useEffect(() => {
    if (attempt === 0) return;
    const controller = new AbortController();
    let url: string | undefined;
    loadRemoteImage(src, controller.signal).then(
      (loaded) => {
        url = loaded;
        if (controller.signal.aborted) URL.revokeObjectURL(loaded);
        else setOutcome({ attempt, url: loaded });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setOutcome({ attempt, reason: (error as Error)?.message ?? String(error) });
      },
    );
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [src, attempt]);

  const current = outcome?.attempt === attempt ? outcome : undefined;
  if (current?.url) return <img src={current.url} alt={alt} title={title ?? src} />;
  const failed = current?.reason !== undefined;
  return (
    <span className="md-image-placeholder" data-image-address={src}>
      <span className="md-image-icon" aria-hidden />
      <span className="md-image-text">
        <span className="md-image-label">
          {t(failed ? '图片加载失败' : '图片未加载')}
          {alt ? ` · ${alt}` : ''}
        </span>
        <span className="md-image-address" title={failed ? current.reason : src}>
          {src}
        </span>
      </span>
      <Button size="small" loading={attempt > 0 && !current} onClick={() => setAttempt((n) => n + 1)}>
        {t('显示图片')}
      </Button>
    </span>
  );
}
