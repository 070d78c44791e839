/** The start-up screen. Until the start-up sequence lands it shows the product name and waits. */
import { useState } from 'react';

export function SplashScreen() {
  const [started] = useState(() => Date.now());
  return (
    <div className="kt-splash-placeholder" data-started={started} style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <div style={{ fontFamily: 'var(--kt-logo-font)', fontSize: 72, color: 'var(--kt-accent)', letterSpacing: 4 }}>
        KolmarTV
      </div>
    </div>
  );
}
