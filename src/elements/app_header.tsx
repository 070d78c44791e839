/**
 * `AppHeader`: the top bar of the catalogue screens — the logo, the product's name and, where the
 * screen asks for it, a search button that opens the search dialog. The header keeps no state;
 * each opening of the dialog has its own text buffer, dropped with the dialog.
 *
 * The dialog always closes before `onSearch` runs: the screen's search (and any loading view it
 * shows) starts with the dialog gone and the focus back on the screen.
 */
import { Play, Search } from 'lucide-react';
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import logoUrl from '../assets/logo/logo.png?no-inline';
import { useScreen } from '../toolkit/navigator.js';
import { KeyboardTextField } from '../toolkit/onscreen_keyboard.js';
import './app_header.css';

export interface AppHeaderProps {
  /** Receives the submitted text exactly as typed; its result is not used and not waited for. */
  onSearch: (text: string) => unknown;
  showSearch: boolean;
  /**
   * Where the focus goes when the search dialog closes, by any way (Search, Cancel, Back, a tap
   * outside); without it, back to the search button.
   */
  returnFocus?: () => void;
}

export function AppHeader({ onSearch, showSearch, returnFocus }: AppHeaderProps) {
  const { navigator } = useScreen();

  const _showSearchDialog = () => {
    void navigator.showDialog('SearchDialog', () => <SearchDialog onSearch={onSearch} />, {
      barrierDismissible: true,
      returnFocus,
    });
  };

  return (
    <header className="kt-app-header">
      <div className="kt-app-header__bar">
        <Logo />
        <span className="kt-app-header__name">KolmarTV</span>
        <div className="kt-app-header__space" />
        {showSearch && (
          <button type="button" className="kt-app-header__search" aria-label="Search" onClick={_showSearchDialog}>
            <Search size={24} aria-hidden="true" />
          </button>
        )}
      </div>
    </header>
  );
}

/** The height a screen gives the header in its top-bar slot; the width is whatever it has. */
AppHeader.preferredSize = { height: 64 } as const;

function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="kt-app-header__logo kt-app-header__logo--fallback" data-logo="fallback">
        <Play size={24} color="#FFFFFF" fill="#FFFFFF" aria-hidden="true" />
      </div>
    );
  }
  return (
    <img
      className="kt-app-header__logo"
      data-logo="image"
      src={logoUrl}
      width={40}
      height={40}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

function SearchDialog({ onSearch }: { onSearch: AppHeaderProps['onSearch'] }) {
  const { scope, navigator } = useScreen();
  const input = useRef<HTMLInputElement | null>(null);

  // Closing twice (a second Enter before the dialog is gone) closes once and searches once.
  const close = (text?: string) => {
    if (!scope.isShown) return;
    // The dialog leaves the page now, not at the next render, and the focus goes back.
    flushSync(() => navigator.remove(scope));
    if (text !== undefined) void onSearch(text);
  };

  return (
    <div className="kt-search-dialog" data-search-dialog="">
      <h2 className="kt-search-dialog__title">Search</h2>
      <KeyboardTextField
        id="search-field"
        inputRef={input}
        autoFocus
        placeholder="Search movies, series or channels..."
        ariaLabel="Search"
        actionLabel="Search"
        onSubmit={(text) => close(text)}
        leading={<Search className="kt-search-dialog__icon" size={20} aria-hidden="true" />}
        fieldClassName="kt-search-dialog__field"
        inputClassName="kt-search-dialog__input"
      />
      <div className="kt-search-dialog__actions">
        <button type="button" className="kt-text-button" data-action="cancel" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="kt-text-button"
          data-action="search"
          onClick={() => close(input.current?.value ?? '')}
        >
          Search
        </button>
      </div>
    </div>
  );
}
