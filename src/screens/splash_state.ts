/**
 * The start-up sequence behind the splash screen: the version gate, then the stored or a new
 * session, then the hand-over to the live-TV screen (or, when the published version differs, to
 * the update screen for good). A connection failure ends in a dialog whose Retry runs the whole
 * sequence again.
 *
 * Plain TypeScript: the services, the clock and the navigation come in from the view, so that the
 * sequence is tested in Node with fakes. Timers come from the screen's clock and die with it;
 * after every await the sequence checks that the screen is still in place before it acts, so a
 * sequence that outlives its screen ends without touching anything.
 */
import type { SessionModel } from '../models/session_model.js';
import { errorText } from '../platform/index.js';
import { ApiService } from '../services/api_service.js';
import { appVersion } from '../services/build_constants.js';
import { SessionService } from '../services/session_service.js';
import type { Clock } from '../toolkit/clock.js';

/** What the sequence asks of the service and the session store. None of them fails outward. */
export interface StartupServices {
  getLatestAppVersion(): Promise<string | undefined>;
  getSession(): Promise<SessionModel | undefined>;
  saveSession(session: SessionModel): Promise<boolean>;
  setNewSession(): Promise<SessionModel | undefined>;
}

export const startupServices: StartupServices = {
  getLatestAppVersion: () => ApiService.getLatestAppVersion(),
  getSession: () => SessionService.getSession(),
  saveSession: (session) => SessionService.saveSession(session),
  setNewSession: () => ApiService.setNewSession(),
};

/** Where the sequence goes, given by the view (the screen stack in the app, fakes in tests). */
export interface StartupNavigation {
  /** The splash screen is still the top entry of the stack. */
  isInPlace(): boolean;
  /** Replaces the splash screen with the update screen; the app goes no further. */
  toUpdateRequired(latestVersion: string): void;
  /** Replaces the splash screen with the live-TV screen for `session`. */
  toChannels(session: SessionModel): void;
  /** Shows the failure dialog; true when Retry closed it, false when Back did. */
  showRetryDialog(): Promise<boolean>;
  /** Switches the system bars to edge-to-edge. */
  setEdgeToEdge(): void;
}

export const STATUS = {
  initializing: 'Initializing...',
  retrying: 'Retrying...',
  checkingSession: 'Checking session...',
  loadingChannels: 'Loading channels...',
  creatingSession: 'Creating new session...',
  failedToConnect: 'Failed to connect. Please check your internet connection.',
} as const;

/** Pauses of the sequence, in milliseconds. */
export const PAUSES = {
  beforeSession: 2_000,
  afterLoadingChannels: 500,
  beforeRetryDialog: 3_000,
} as const;

export class _SplashScreenState {
  private _statusMessage: string = STATUS.initializing;
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly navigation: StartupNavigation,
    private readonly services: StartupServices = startupServices,
  ) {}

  get statusMessage(): string {
    return this._statusMessage;
  }

  /** Called on every status change, so the view redraws its status line. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What happens when the screen is created; runs once however often it is called. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.navigation.setEdgeToEdge();
    void this._initializeApp();
  }

  async _initializeApp(): Promise<void> {
    if (await this.versionDiffers()) return;
    await this.sessionStep();
  }

  /** Shows the failure dialog; Retry starts over from the version gate, Back leaves things be. */
  async _showRetryDialog(): Promise<void> {
    if (!this.navigation.isInPlace()) return;
    const retry = await this.navigation.showRetryDialog();
    if (!retry || !this.navigation.isInPlace()) return;
    this.setStatus(STATUS.retrying);
    await this._initializeApp();
  }

  /** True when the update screen has taken over (or the screen has gone meanwhile). */
  private async versionDiffers(): Promise<boolean> {
    let published: string | undefined;
    try {
      published = await this.services.getLatestAppVersion();
    } catch {
      // The version gate never stops start-up: a failure counts as a match.
      return !this.navigation.isInPlace();
    }
    if (!this.navigation.isInPlace()) return true;
    // Exact text equality: blanks around the published text make it another version.
    if (published === undefined || published.trim() === '' || published === appVersion) return false;
    this.navigation.toUpdateRequired(published);
    return true;
  }

  private async sessionStep(): Promise<void> {
    try {
      await this.pause(PAUSES.beforeSession);
      if (!this.navigation.isInPlace()) return;
      this.setStatus(STATUS.checkingSession);
      const stored = await this.services.getSession();
      if (!this.navigation.isInPlace()) return;

      if (stored) {
        this.setStatus(STATUS.loadingChannels);
        await this.pause(PAUSES.afterLoadingChannels);
        if (!this.navigation.isInPlace()) return;
        this.navigation.toChannels(stored);
        return;
      }

      this.setStatus(STATUS.creatingSession);
      const created = await this.services.setNewSession();
      if (!this.navigation.isInPlace()) return;
      if (!created) {
        this.setStatus(STATUS.failedToConnect);
        await this.pause(PAUSES.beforeRetryDialog);
        await this._showRetryDialog();
        return;
      }
      // Whether the store took it does not matter: the next start would simply ask again.
      await this.services.saveSession(created);
      if (!this.navigation.isInPlace()) return;
      this.navigation.toChannels(created);
    } catch (error) {
      if (!this.navigation.isInPlace()) return;
      this.setStatus(`Error: ${errorText(error)}`);
      await this.pause(PAUSES.beforeRetryDialog);
      await this._showRetryDialog();
    }
  }

  /**
   * Resolves after `ms` on the screen's clock. Once the screen has gone its timers are dropped
   * and the promise never settles, which ends the sequence there.
   */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.after(ms, resolve);
    });
  }

  private setStatus(text: string): void {
    if (!this.navigation.isInPlace()) return;
    this._statusMessage = text;
    for (const listener of [...this.listeners]) listener();
  }
}
