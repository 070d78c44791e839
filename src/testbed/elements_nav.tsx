/**
 * The bottom bar at the foot of an otherwise empty screen, current tab from `?current=` (live TV
 * by default); every reported tab is written to `#calls` in its text form.
 */
import { useState } from 'react';
import { BottomNavBar, BottomNavItem } from '../elements/bottom_nav_bar.js';

export function ElementsNavScreen() {
  const [calls, setCalls] = useState<string[]>([]);
  const wanted = new URLSearchParams(location.search).get('current');
  const current = BottomNavItem.values.find((item) => item.name === wanted) ?? BottomNavItem.liveTV;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, padding: 24 }}>
        <output id="calls">{JSON.stringify(calls)}</output>
      </div>
      <BottomNavBar currentItem={current} onItemSelected={(item) => setCalls((c) => [...c, String(item)])} />
    </div>
  );
}
