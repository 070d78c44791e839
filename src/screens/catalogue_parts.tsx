/** View pieces the movies and series screens share: the search banner, spinners, posters. */
import { ImageOff, X } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import { focusRef } from '../toolkit/focus_dom.js';
import { useFocusNode } from '../toolkit/hooks.js';
import { NetworkImage } from '../toolkit/network_image.js';
import { CATALOGUE_COLUMNS } from './catalogue_paging.js';
import './catalogue_screens.css';

/** Grid geometry of both catalogues: 3 columns, 16 of spacing and padding, cells 3 wide to 4 high. */
export const CATALOGUE_GRID = { columns: CATALOGUE_COLUMNS, spacing: 16, padding: 16, aspectRatio: 3 / 4 } as const;

export function Spinner({ small = false }: { small?: boolean }) {
  return <div className={small ? 'kt-cat-spinner kt-cat-spinner--small' : 'kt-cat-spinner'} role="progressbar" />;
}

/**
 * '3 results for "text"' and the "Clear Search" button. The button answers Select and Enter
 * itself: on the movies screen the body around it consumes those keys to play the highlighted
 * movie, and a focused button must do what it says instead.
 */
export function SearchBanner({ count, query, onClear }: { count: number; query: string; onClear: () => void }) {
  const onClearRef = useRef(onClear);
  onClearRef.current = onClear;
  const node = useFocusNode({
    label: 'clear-search',
    onKey: (_node, event) => {
      if (event.key !== 'select' && event.key !== 'enter') return 'ignored';
      if (event.phase === 'down') onClearRef.current();
      return 'handled';
    },
  });
  return (
    <div className="kt-catalogue__banner" data-banner="">
      <span className="kt-catalogue__banner-text">{`${count} results for "${query}"`}</span>
      <button
        ref={focusRef(node)}
        type="button"
        className="kt-text-button kt-catalogue__clear"
        data-action="clear-search"
        onClick={onClear}
      >
        <X size={16} aria-hidden="true" />
        Clear Search
      </button>
    </div>
  );
}

/** A poster filling its box, with the card's loading and failure looks. */
export function Poster({ url, loading }: { url: string; loading: ReactNode }) {
  return (
    <NetworkImage
      url={url}
      fit="cover"
      placeholder={<div className="kt-card__placeholder">{loading}</div>}
      fallback={
        <div className="kt-card__placeholder" data-poster="failed">
          <ImageOff size={32} aria-hidden="true" />
        </div>
      }
    />
  );
}
