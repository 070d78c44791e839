/** System UI control: how the app's window presents itself. */
export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUi {
  /** Edge-to-edge leaves the window as it is; sticky immersive asks for full screen. */
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** A fixed display cannot turn: the call is recorded and otherwise has no effect. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Leaves the app: the host closes the window and releases every player. */
  exitApp(): Promise<void>;
}
