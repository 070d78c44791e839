/**
 * The series catalogue: a three-column poster grid loaded page by page, searchable through the
 * header; a chosen card opens the series' details. The screen has no key handler: the remote
 * moves the real focus between the cards, and a focused card shows its own highlight and is
 * scrolled into view. The logic is `_SeriesScreenState`, beside this file.
 */
import { memo, useEffect, useRef } from 'react';
import { AppHeader } from '../elements/app_header.js';
import { BottomNavBar, BottomNavItem } from '../elements/bottom_nav_bar.js';
import { FocusableItem } from '../elements/focusable_item.js';
import type { SeriesModel } from '../models/series_model.js';
import { VirtualGrid } from '../toolkit/virtual_grid.js';
import { CATALOGUE_GRID, Poster, SearchBanner, Spinner } from './catalogue_parts.js';
import { type CatalogueScreenProps, useCatalogueState } from './catalogue_view_state.js';
import { _SeriesScreenState, type SeriesRoutes, seriesFactsLine } from './series_state.js';
import './catalogue_screens.css';
import { focusFirst } from '../toolkit/focus_dom.js';

export type SeriesScreenProps = CatalogueScreenProps;

export function SeriesScreen(props: SeriesScreenProps) {
  const state = useCatalogueState<SeriesRoutes, _SeriesScreenState>(
    props,
    (deps) => new _SeriesScreenState(deps),
    (to, go) => ({
      openDetails: (series) => go.push(to.seriesDetails(series)),
      showMovies: () => go.replace(to.movies()),
    }),
  );

  // The remote's focus is always somewhere the viewer sees: once there are cards and nothing
  // else holds it (the screen just replaced another), the first card takes it.
  const body = useRef<HTMLDivElement>(null);
  const hasCards = state._displayedSeries.length > 0;
  useEffect(() => {
    if (!hasCards) return;
    // The grid builds its cards once it has measured itself: a frame later.
    const frame = requestAnimationFrame(() => {
      const doc = body.current?.ownerDocument;
      if (!doc || (doc.activeElement && doc.activeElement !== doc.body)) return;
      focusFirst(body.current, '[data-grid-index="0"] [data-traversable]');
    });
    return () => cancelAnimationFrame(frame);
  }, [hasCards]);

  return (
    <div className="kt-catalogue kt-series" data-catalogue="series">
      <AppHeader showSearch onSearch={(text) => state._searchSeries(text)} />
      <div ref={body} className="kt-catalogue__body" data-body="series">
        {state._isSearching ? (
          <SearchBanner
            count={state._displayedSeries.length}
            query={state._searchQuery}
            onClear={() => void state._searchSeries('')}
          />
        ) : null}
        {_buildContent(state)}
      </div>
      <BottomNavBar currentItem={BottomNavItem.series} onItemSelected={(item) => state._onNavTabChanged(item.name)} />
    </div>
  );
}

function _buildContent(state: _SeriesScreenState) {
  const list = state._displayedSeries;
  if (list.length === 0 && state._isLoading) {
    return (
      <div className="kt-catalogue__center" data-view="loading">
        <Spinner />
      </div>
    );
  }
  if (list.length === 0) {
    return (
      <div className="kt-catalogue__center" data-view="empty">
        <div className="kt-catalogue__message">
          {state._isSearching ? `No results for "${state._searchQuery}"` : 'No series available'}
        </div>
      </div>
    );
  }
  return (
    <div className="kt-catalogue__content" data-view="grid">
      <VirtualGrid
        {...CATALOGUE_GRID}
        className="kt-catalogue__grid"
        itemCount={list.length}
        controller={state._scrollController}
        onScroll={() => state._onScroll()}
        containFocusMoves
        moreBelow={state._isLoading}
        renderItem={(i) => <SeriesCard series={list[i]} index={i} onOpen={state.openSeries} />}
      />
      {state._isLoading ? (
        <div className="kt-catalogue__more" data-view="loading-more">
          <Spinner />
        </div>
      ) : null}
    </div>
  );
}

const SeriesCard = memo(function SeriesCard({
  series,
  index,
  onOpen,
}: {
  series: SeriesModel;
  index: number;
  onOpen: (series: SeriesModel) => void;
}) {
  return (
    <FocusableItem onTap={() => onOpen(series)} style={{ width: '100%', height: '100%' }}>
      <div className="kt-card kt-card--series" data-card={index}>
        <div className="kt-card__poster">
          <Poster url={series.logo} loading={null} />
        </div>
        <div className="kt-card__info">
          <div className="kt-card__name">{series.name}</div>
          <div className="kt-card__facts">{seriesFactsLine(series)}</div>
        </div>
      </div>
    </FocusableItem>
  );
});
