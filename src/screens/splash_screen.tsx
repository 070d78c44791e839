/**
 * `SplashScreen`: the first screen. Its state (`_SplashScreenState`, splash_state.ts) runs the
 * start-up sequence while the presentation plays: a slowly drifting background with faint red
 * particles, the "OFFICIAL" badge and company line, the central card with the glowing logo, the
 * product name, the tagline, an endless progress bar and the live status line, and the credit
 * and version at the bottom.
 *
 * Every motion is a CSS animation or a Web Animation with its own curve and duration (the four
 * controllers of the design: logo 2200 ms once, glow 3 s forth and back, particles 4 s and shimmer
 * 2500 ms repeating), so a tick repaints only what moves; React renders again only when the
 * status text changes. The animations stop with the screen's elements when it leaves the stack.
 */
import { BadgeCheck, RefreshCw, Settings, WifiOff } from 'lucide-react';
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import logoUrl from '../assets/logo/logo.png';
import type { SessionModel } from '../models/session_model.js';
import { platform } from '../platform/index.js';
import { appVersion } from '../services/build_constants.js';
import { type Navigator, type ScreenScope, useScreen } from '../toolkit/navigator.js';
import { cssColor, palette, withOpacity } from '../utils/app_theme.js';
import { type Routes, replaceWith } from './navigation.js';
import { _SplashScreenState, type StartupNavigation, type StartupServices } from './splash_state.js';
import './splash_screen.css';

export const RETRY_DIALOG_NAME = 'ConnectionErrorDialog';
const DEVELOPER_CREDIT = 'KOLMAR LABS';

/** The splash screen's hand-overs on the real screen stack. */
export function stackNavigation(navigator: Navigator, scope: ScreenScope, routes: Routes): StartupNavigation {
  return {
    isInPlace: () => scope.isShown && navigator.isTop(scope),
    toUpdateRequired: (latestVersion) => replaceWith(navigator, routes.updateRequired(latestVersion)),
    toChannels: (session: SessionModel) => replaceWith(navigator, routes.channels(session)),
    showRetryDialog: async () =>
      (await navigator.showDialog(RETRY_DIALOG_NAME, () => <RetryDialog />, { barrierDismissible: false })) === 'retry',
    setEdgeToEdge: () =>
      void platform()
        .system.setSystemUiMode('edgeToEdge')
        .catch(() => undefined),
  };
}

export function SplashScreen({ services, routes }: { services?: StartupServices; routes: Routes }) {
  const { scope, navigator } = useScreen();
  const [state] = useState(
    () => new _SplashScreenState(scope.clock, stackNavigation(navigator, scope, routes), services),
  );
  const subscribe = useCallback((listener: () => void) => state.onChange(listener), [state]);
  const status = useSyncExternalStore(subscribe, () => state.statusMessage);
  useEffect(() => state.start(), [state]);
  return <SplashView status={status} />;
}

/** The presentation alone, for a given status line. */
export function SplashView({ status }: { status: string }) {
  return (
    <div className="kt-splash" style={SPLASH_COLORS}>
      <div className="kt-splash__background" />
      <Particles />
      <div className="kt-splash__content">
        <div className="kt-splash__top kt-splash__fade">
          <div className="kt-splash__badge">
            <BadgeCheck size={16} color="var(--kt-accent-text)" aria-hidden="true" />
            <span>OFFICIAL</span>
          </div>
          <div className="kt-splash__company">
            <span className="kt-splash__company-dot" />
            <span>Kolmar Inc.</span>
          </div>
        </div>
        <div className="kt-splash__space" />
        <SplashCard status={status} />
        <div className="kt-splash__space" />
        <div className="kt-splash__bottom kt-splash__fade">
          <div className="kt-splash__credit-row">
            <span className="kt-splash__powered">Powered by</span>
            <span className="kt-splash__credit">{DEVELOPER_CREDIT}</span>
          </div>
          <div className="kt-splash__version">
            <span className="kt-splash__version-icon">
              <Settings size={12} color={palette.accent} aria-hidden="true" />
            </span>
            <span>v{appVersion}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Opacities at which the splash uses each palette colour, as CSS custom properties. */
const SPLASH_COLORS = (() => {
  const vars: Record<string, string> = {};
  const add = (name: string, color: string, opacities: number[]) => {
    for (const p of opacities) vars[`--kt-splash-${name}-${Math.round(p * 100)}`] = cssColor(withOpacity(color, p));
  };
  add('accent', palette.accent, [0.05, 0.08, 0.1, 0.12, 0.15, 0.2, 0.3, 0.8]);
  add('surface', palette.surface, [0.5, 0.7, 0.8, 0.95]);
  add('border', palette.border, [0.2, 0.3]);
  add('secondary', palette.secondaryText, [0.85, 0.9, 0.95]);
  return vars as CSSProperties;
})();

/** Twelve dots in four columns and three rows, each a twelfth of the 4 s cycle behind the last. */
function Particles() {
  const dots = [];
  for (let i = 0; i < 12; i++) {
    const size = (i % 3) * 3 + 4;
    const style = {
      width: size,
      height: size,
      left: (i % 4) * 100,
      top: Math.floor(i / 4) * 250,
      animationDelay: `${-(i / 12) * 4000}ms`,
    };
    dots.push(<span key={i} className="kt-splash__particle" data-particle={i} style={style} />);
  }
  return <div className="kt-splash__particles">{dots}</div>;
}

function SplashCard({ status }: { status: string }) {
  const box = useRef<HTMLDivElement>(null);
  // The box's gradient runs from its top-left to its bottom-right corner, whatever its shape.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const apply = () => {
      const angle = 180 - (Math.atan2(el.offsetWidth, el.offsetHeight) * 180) / Math.PI;
      el.style.setProperty('--kt-splash-card-angle', `${angle}deg`);
    };
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="kt-splash__card" data-splash-card="">
      <div className="kt-splash__card-glow" />
      <div ref={box} className="kt-splash__card-box">
        <div className="kt-splash__logo">
          <div className="kt-splash__logo-glow" />
          <div className="kt-splash__logo-tile">
            <img src={logoUrl} alt="" draggable={false} />
          </div>
          <div className="kt-splash__shimmer">
            <div className="kt-splash__shimmer-band" />
          </div>
        </div>
        <div className="kt-splash__name" data-text="KolmarTV">
          KolmarTV
        </div>
        <div className="kt-splash__tagline">Enterprise IPTV Platform</div>
        <div className="kt-splash__progress" role="progressbar" aria-label="Starting">
          <IndeterminateBar />
          <div className="kt-splash__progress-sheen" />
        </div>
        <StatusLines text={status} />
      </div>
    </div>
  );
}

/**
 * The endless bar: two segments sweeping from left to right, each drawn between a tail and a
 * head that move on their own curves. A segment is a window whose right edge follows the head,
 * holding a counter-moved layer, holding the fill whose left edge follows the tail, so that only
 * transforms animate.
 */
function IndeterminateBar() {
  return (
    <div className="kt-splash__bar">
      {[1, 2].map((n) => (
        <div key={n} className={`kt-splash__bar-head kt-splash__bar-head--${n}`}>
          <div className={`kt-splash__bar-undo kt-splash__bar-undo--${n}`}>
            <div className={`kt-splash__bar-fill kt-splash__bar-fill--${n}`} />
          </div>
        </div>
      ))}
    </div>
  );
}

interface Line {
  id: number;
  text: string;
  leaving: boolean;
}

export const STATUS_CROSSFADE_MS = 400;

/**
 * The status line. When the text changes the new line fades in while sliding up from 20% of its
 * height below, and every line already there fades out the way it came, from wherever its own
 * motion stands; several crossovers may overlap.
 */
function StatusLines({ text }: { text: string }) {
  const nextId = useRef(1);
  const [lines, setLines] = useState<Line[]>(() => [{ id: 0, text, leaving: false }]);
  useLayoutEffect(() => {
    setLines((current) => {
      const newest = current.at(-1);
      if (newest && !newest.leaving && newest.text === text) return current;
      const id = nextId.current++;
      return [...current.map((l) => (l.leaving ? l : { ...l, leaving: true })), { id, text, leaving: false }];
    });
  }, [text]);
  const gone = useCallback((id: number) => setLines((current) => current.filter((l) => l.id !== id)), []);
  return (
    <div className="kt-splash__status" aria-live="polite">
      {lines.map((line) => (
        <StatusLine key={line.id} line={line} initial={line.id === 0} onGone={gone} />
      ))}
    </div>
  );
}

const ENTER: Keyframe[] = [
  { opacity: 0, transform: 'translateY(20%)' },
  { opacity: 1, transform: 'translateY(0)' },
];

function StatusLine({ line, initial, onGone }: { line: Line; initial: boolean; onGone: (id: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const motion = useRef<Animation | null>(null);
  const left = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    const animation = el.animate(ENTER, { duration: STATUS_CROSSFADE_MS, easing: 'linear', fill: 'both' });
    // The first line is simply there; only changes cross over.
    if (initial) animation.finish();
    motion.current = animation;
    return () => animation.cancel();
  }, [initial]);
  useLayoutEffect(() => {
    // Turned round once only: a second reverse would bring the line back.
    if (!line.leaving || left.current) return;
    left.current = true;
    const animation = motion.current;
    if (!animation) return onGone(line.id);
    animation.onfinish = () => onGone(line.id);
    animation.reverse();
  }, [line.leaving, line.id, onGone]);
  return (
    <div
      ref={ref}
      className="kt-splash__status-line"
      data-status={line.text}
      data-leaving={line.leaving ? '' : undefined}
      aria-hidden={line.leaving ? true : undefined}
    >
      <RefreshCw size={14} color={cssColor(withOpacity(palette.accent, 0.8))} aria-hidden="true" />
      <span>{line.text}</span>
    </div>
  );
}

/** The failure dialog: Retry closes it and starts over; Back closes it and nothing follows. */
function RetryDialog() {
  const { scope, navigator } = useScreen();
  return (
    <div className="kt-retry-dialog">
      <div className="kt-retry-dialog__title">
        <span className="kt-retry-dialog__icon">
          <WifiOff size={24} color={palette.accent} aria-hidden="true" />
        </span>
        <span>Connection Error</span>
      </div>
      <p className="kt-retry-dialog__body">
        Unable to connect to the server. Please check your internet connection and try again.
      </p>
      <div className="kt-retry-dialog__actions">
        <button
          type="button"
          className="kt-retry-dialog__retry"
          autoFocus
          onClick={() => scope.isShown && navigator.remove(scope, 'retry')}
        >
          Retry
        </button>
      </div>
    </div>
  );
}
