/**
 * The network image view: an image from a URL, fetched and cached on disk by the host. Shows
 * `placeholder` while it loads and `fallback` when the URL is empty or the image cannot be had.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { IMAGE_KEY_PARAM } from '../../protocol/bridge.js';
import { pageKeys } from '../platform/page_key.js';

/** The host's image route for `url`, with the session's image key (an `<img>` sends no headers). */
export function imageAddress(url: string): string {
  const key = pageKeys()?.imageKey ?? '';
  return `/images?url=${encodeURIComponent(url)}&${IMAGE_KEY_PARAM}=${encodeURIComponent(key)}`;
}

export interface NetworkImageProps {
  url: string;
  fit?: CSSProperties['objectFit'];
  className?: string;
  style?: CSSProperties;
  placeholder?: ReactNode;
  fallback?: ReactNode;
}

export function NetworkImage({ url, fit = 'cover', className, style, placeholder, fallback }: NetworkImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(url ? 'loading' : 'failed');
  useEffect(() => setState(url ? 'loading' : 'failed'), [url]);
  if (state === 'failed') return <>{fallback ?? null}</>;
  return (
    <>
      {state === 'loading' ? placeholder : null}
      <img
        src={imageAddress(url)}
        alt=""
        decoding="async"
        draggable={false}
        className={className}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{ objectFit: fit, ...style, ...(state === 'loaded' ? null : { position: 'absolute', opacity: 0 }) }}
      />
    </>
  );
}
