/**
 * The movie catalogue: a three-column poster grid loaded page by page, searchable through the
 * header, each movie played in the full-screen player. The screen drives the grid from the
 * remote itself: its body holds the focus and keeps the highlighted position
 * (`_MoviesScreenState`, beside this file); the view only draws the state and forwards taps.
 */
import { Film } from 'lucide-react';
import { memo } from 'react';
import { AppHeader } from '../elements/app_header.js';
import { BottomNavBar, BottomNavItem } from '../elements/bottom_nav_bar.js';
import { FocusableItem } from '../elements/focusable_item.js';
import type { MovieModel } from '../models/movie_model.js';
import { focusRef } from '../toolkit/focus_dom.js';
import { VirtualGrid } from '../toolkit/virtual_grid.js';
import { CATALOGUE_GRID, Poster, SearchBanner, Spinner } from './catalogue_parts.js';
import { type CatalogueScreenProps, useCatalogueState } from './catalogue_view_state.js';
import { _MoviesScreenState, type MoviesRoutes, movieFactsLine, ratingBadge } from './movies_state.js';
import './catalogue_screens.css';

export type MoviesScreenProps = CatalogueScreenProps;

/**
 * The hook gets three callbacks from here: one that builds the state, one that turns navigation
 * into the routes the state may ask for, and one that puts the focus on the body. Playing pushes
 * the player on top of this screen, while the series tab replaces it.
 */
export function MoviesScreen(props: MoviesScreenProps) {
  const state = useCatalogueState<MoviesRoutes, _MoviesScreenState>(
    props,
    (deps) => new _MoviesScreenState(deps),
    (to, go) => ({ play: (channel) => go.push(to.player(channel)), showSeries: () => go.replace(to.series()) }),
    (s) => s.bodyNode.requestFocus(),
  );

  return (
    <div className="kt-catalogue kt-movies" data-catalogue="movies">
      {/* The body takes the focus back when the search dialog closes, searched or not. */}
      <AppHeader
        showSearch
        onSearch={(text) => state._searchMovies(text)}
        returnFocus={() => state.bodyNode.requestFocus()}
      />
      <div ref={focusRef(state.bodyNode)} className="kt-catalogue__body" data-body="movies">
        {state._isSearching ? (
          <SearchBanner
            count={state._displayedMovies.length}
            query={state._searchQuery}
            onClear={() => {
              // The banner is drawn only while a search is active, so clearing removes it together
              // with its clear control. Focusing the body first keeps the focus from being left on
              // an element that disappears.
              state.bodyNode.requestFocus();
              void state._searchMovies('');
            }}
          />
        ) : null}
        {_buildMoviesGrid(state)}
      </div>
      <BottomNavBar
        currentItem={BottomNavItem.movies}
        onItemSelected={(item) => state._onBottomNavChanged(item.name)}
      />
    </div>
  );
}

/**
 * Picks one of three views from the list length and the loading flag. A list that already has
 * movies keeps its grid during loading and gains a small spinner, so fetching page 2 does not
 * blank the screen.
 */
function _buildMoviesGrid(state: _MoviesScreenState) {
  const movies = state._displayedMovies;
  // This check has to come before the empty one: during the first request the list is empty too,
  // and would otherwise read as "No movies available".
  if (movies.length === 0 && state._isLoading) {
    return (
      <div className="kt-catalogue__center" data-view="loading">
        <Spinner />
        <div className="kt-catalogue__message">Loading movies...</div>
      </div>
    );
  }
  // Reached once nothing is loading, be it after an empty catalogue, a failed first page or a
  // search without results; the search flag selects the wording.
  if (movies.length === 0) {
    return (
      <div className="kt-catalogue__center" data-view="empty">
        <Film size={64} color="#B3B3B3" aria-hidden="true" />
        <div className="kt-catalogue__message">
          {state._isSearching ? `No movies found for "${state._searchQuery}"` : 'No movies available'}
        </div>
        <div className="kt-catalogue__hint">Try adjusting your search or check back later</div>
      </div>
    );
  }
  const focused = state._focusedIndex;
  // React writes `data-held` for an empty string and omits it for undefined, so the attribute's
  // mere presence is the signal.
  return (
    <div className="kt-catalogue__content" data-view="grid" data-held={state._isHeld ? '' : undefined}>
      <VirtualGrid
        {...CATALOGUE_GRID}
        className="kt-catalogue__grid"
        itemCount={movies.length}
        controller={state._scrollController}
        onScroll={() => state._onScroll()}
        onLayout={(layout) => {
          // The state needs the measured row height to turn a card index into a scroll offset:
          // with a pitch of 556, card 10 is in row 3, at 1668.
          state._rowPitch = layout.rowPitch;
        }}
        keepIndex={focused}
        renderItem={(i) => <MovieCard movie={movies[i]} index={i} isFocused={i === focused} onPlay={state.playMovie} />}
      />
      {state._isLoading ? (
        <div className="kt-catalogue__more" data-view="loading-more">
          <Spinner />
        </div>
      ) : null}
    </div>
  );
}

interface MovieCardProps {
  movie: MovieModel;
  /**
   * Position in the displayed list, not the movie's id; it changes meaning when search results
   * replace the list.
   */
  index: number;
  isFocused: boolean;
  /**
   * Has to stay the same function between renders, or `memo` would redraw each card on every
   * highlight move. That is why the movie is passed as an argument.
   */
  onPlay: (movie: MovieModel) => void;
}

/** A white disc with the play triangle cut out of it. */
function PlayCircleFilled({ size }: { size: number }) {
  // Circle and triangle are one path; the even-odd rule leaves the inner shape unfilled, so the
  // poster shows through it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#FFFFFF" fillRule="evenodd" d="M12 2a10 10 0 1 1 0 20a10 10 0 1 1 0-20zM10 8v8l6-4z" />
    </svg>
  );
}

/** `_buildMovieCard`: drawn again only when its movie or its highlight changes. */
const MovieCard = memo(function MovieCard({ movie, index, isFocused, onPlay }: MovieCardProps) {
  const badge = ratingBadge(movie);
  // An empty string here drops the facts element altogether, whereas the badge is left out on
  // undefined.
  const facts = movieFactsLine(movie);
  const play = () => onPlay(movie);
  return (
    <FocusableItem onTap={play} onSelect={play} style={{ width: '100%', height: '100%' }} traversable={false}>
      <div className="kt-card kt-card--movie" data-card={index} data-focused={isFocused ? '' : undefined}>
        <div className="kt-card__poster">
          <Poster url={movie.logo} loading={<Spinner small />} />
          {isFocused ? (
            <div className="kt-card__play">
              <PlayCircleFilled size={48} />
            </div>
          ) : null}
          {badge !== undefined ? <div className="kt-card__badge">{badge}</div> : null}
        </div>
        <div className="kt-card__info">
          <div className="kt-card__name">{movie.name}</div>
          {facts ? <div className="kt-card__facts">{facts}</div> : null}
        </div>
      </div>
    </FocusableItem>
  );
});
