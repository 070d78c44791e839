/**
 * `BottomNavBar`: the tab bar along the bottom edge of the catalogue screens. It marks the
 * current tab and reports every tab the user activates, the current one included; the screen
 * alone decides what happens. The bar keeps no state: screens build a new one on each rebuild.
 */
import { Clapperboard, type LucideIcon, Tv, TvMinimal } from 'lucide-react';
import { FocusableItem } from './focusable_item.js';
import './bottom_nav_bar.css';

/** The tabs, in the order they stand in the bar (the index is the position). */
export class BottomNavItem {
  static readonly movies = new BottomNavItem(0, 'movies', 'Movies', Clapperboard);
  static readonly liveTV = new BottomNavItem(1, 'liveTV', 'Live TV', Tv);
  static readonly series = new BottomNavItem(2, 'series', 'Series', TvMinimal);
  static readonly values: readonly BottomNavItem[] = [BottomNavItem.movies, BottomNavItem.liveTV, BottomNavItem.series];

  private constructor(
    readonly index: number,
    readonly name: 'movies' | 'liveTV' | 'series',
    readonly label: string,
    /** Drawn outlined, or filled for the current tab. */
    readonly icon: LucideIcon,
  ) {}

  toString(): string {
    return `BottomNavItem.${this.name}`;
  }
}

export interface BottomNavBarProps {
  currentItem: BottomNavItem;
  /** Receives the tab the user activated; its result is not used and not waited for. */
  onItemSelected: (item: BottomNavItem) => unknown;
}

export function BottomNavBar({ currentItem, onItemSelected }: BottomNavBarProps) {
  return (
    <nav className="kt-bottom-nav-bar">
      <div className="kt-bottom-nav-bar__row">
        {BottomNavItem.values.map((item) => (
          <div key={item.name} className="kt-bottom-nav-bar__cell">
            {_buildNavItem(item.icon, item === currentItem, item.label, () => void onItemSelected(item), item)}
          </div>
        ))}
      </div>
    </nav>
  );
}

function _buildNavItem(icon: LucideIcon, isCurrent: boolean, label: string, onTap: () => void, item: BottomNavItem) {
  const Icon = icon;
  return (
    <FocusableItem className="kt-nav-tab" onTap={onTap} onSelect={onTap}>
      <div className="kt-nav-tab__box" data-tab={item.name} data-current={isCurrent ? '' : undefined}>
        {/* Filled for the current tab: the icon's shapes painted in its colour. */}
        <Icon size={22} fill={isCurrent ? 'currentColor' : 'none'} aria-hidden="true" />
        <span className="kt-nav-tab__label">{label}</span>
      </div>
    </FocusableItem>
  );
}
