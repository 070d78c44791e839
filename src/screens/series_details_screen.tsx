/**
 * One series: its poster, name, facts and description, then its episodes grouped into seasons.
 * Each season is a block (`_SeasonExpansion`) that starts closed and opens and closes with
 * Select or a tap; choosing an episode plays it in the full-screen player. Nothing here asks the
 * service: everything comes from the series record, and the grouping is worked out afresh from
 * it each time the screen is drawn.
 */
import { ArrowLeft, ChevronDown, ChevronUp, ImageOff, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { FocusableItem } from '../elements/focusable_item.js';
import type { ChannelModel } from '../models/channel_model.js';
import type { EpisodeModel, SeriesModel } from '../models/series_model.js';
import { focusFirst, focusRef } from '../toolkit/focus_dom.js';
import { useFocusNode } from '../toolkit/hooks.js';
import { useScreen } from '../toolkit/navigator.js';
import { NetworkImage } from '../toolkit/network_image.js';
import { pushRoute, type Routes } from './navigation.js';
import { groupEpisodesBySeason } from './season_parsing.js';
import { episodeChannel, episodeRowText, seriesDetailsFacts } from './series_details_state.js';
import './catalogue_screens.css';

export interface SeriesDetailsScreenProps {
  series: SeriesModel;
  /** Where an episode leads: the player. */
  routes: Routes;
}

export function SeriesDetailsScreen({ series, routes }: SeriesDetailsScreenProps) {
  const { scope, navigator } = useScreen();
  const play = (channel: ChannelModel) => {
    if (scope.isShown) pushRoute(navigator, routes.player(channel));
  };
  const seasons = groupEpisodesBySeason(series.episodes);
  // The remote's focus is somewhere the viewer sees from the start: on the first season's
  // header, or on the back arrow when there is no season. Only when the screen first shows and
  // nothing inside it holds the focus yet; coming back from the player, the focus returns to
  // the episode that was played.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = root.current;
    if (!element || element.contains(element.ownerDocument.activeElement)) return;
    focusFirst(element, '.kt-season__header') ?? focusFirst(element, '.kt-details__back');
  }, []);
  return (
    <div ref={root} className="kt-details" data-series={series.id}>
      <div className="kt-details__bar">
        <button
          type="button"
          className="kt-details__back"
          aria-label="Back"
          data-action="back"
          onClick={() => navigator.remove(scope)}
        >
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <div className="kt-details__title">{series.name}</div>
      </div>
      <div className="kt-details__scroll">
        <div className="kt-details__poster">
          <NetworkImage
            url={series.logo}
            fit="cover"
            placeholder={<div className="kt-card__placeholder" />}
            fallback={
              <div className="kt-card__placeholder" data-poster="failed">
                <ImageOff size={32} aria-hidden="true" />
              </div>
            }
          />
        </div>
        <div className="kt-details__name">{series.name}</div>
        <div className="kt-details__facts">{seriesDetailsFacts(series)}</div>
        <div className="kt-details__description">{series.description}</div>
        <div className="kt-details__divider" />
        <div className="kt-details__heading">Seasons</div>
        {seasons.map((s) => (
          <_SeasonExpansion
            key={s.seasonNumber}
            seasonNumber={s.seasonNumber}
            episodes={s.episodes}
            series={series}
            onPlay={play}
          />
        ))}
      </div>
    </div>
  );
}

interface SeasonExpansionProps {
  seasonNumber: number;
  /** Already in the season's order. */
  episodes: readonly EpisodeModel[];
  series: SeriesModel;
  onPlay: (channel: ChannelModel) => void;
}

/** One season block; it keeps whether it is open for as long as the details screen lives. */
function SeasonExpansion({ seasonNumber, episodes, series, onPlay }: SeasonExpansionProps) {
  const [_isExpanded, setExpanded] = useState(false);
  // Set by an opening, cleared once the focus has moved onto the first episode.
  const focusFirstEpisode = useRef(false);
  const rows = useRef<HTMLDivElement>(null);

  const toggle = () => {
    focusFirstEpisode.current = !_isExpanded && episodes.length > 0;
    setExpanded(!_isExpanded);
  };
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;

  const header = useFocusNode({
    label: `season-${seasonNumber}`,
    onKey: (_node, event) => {
      if (event.key !== 'select' && event.key !== 'enter') return 'ignored';
      if (event.phase !== 'down') return 'ignored';
      toggleRef.current();
      return 'handled';
    },
  });

  // Once the opened block is drawn, the focus steps forward onto the season's first episode.
  useEffect(() => {
    if (!_isExpanded || !focusFirstEpisode.current) return;
    focusFirstEpisode.current = false;
    focusFirst(rows.current, '.kt-focusable-item')?.scrollIntoView({ block: 'nearest' });
  }, [_isExpanded]);

  const Indicator = _isExpanded ? ChevronUp : ChevronDown;
  return (
    <div className="kt-season" data-season={seasonNumber} data-expanded={_isExpanded ? '' : undefined}>
      <button
        ref={focusRef(header)}
        type="button"
        className="kt-season__header"
        onClick={toggle}
        aria-expanded={_isExpanded}
      >
        <span>{`Season ${seasonNumber}`}</span>
        <Indicator size={20} aria-hidden="true" />
      </button>
      {_isExpanded ? (
        <div ref={rows} className="kt-season__episodes">
          {episodes.map((e) => (
            <FocusableItem key={e.id} onTap={() => onPlay(episodeChannel(series, e))}>
              <div className="kt-episode" data-episode={e.id}>
                <Play size={20} color="#7D0107" fill="#7D0107" aria-hidden="true" />
                <span className="kt-episode__title">{episodeRowText(e)}</span>
              </div>
            </FocusableItem>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The season block under the name the rest of the code knows it by. */
export const _SeasonExpansion = SeasonExpansion;
