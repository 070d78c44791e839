/**
 * `UpdateRequiredScreen`: the dead end shown when the service publishes a version other than the
 * running one. It is the only screen on the stack and leads nowhere: its two buttons change
 * nothing when pressed, the arrows move the focus between them (root shortcut map), and Back
 * pops it, which leaves the app.
 */
import { MonitorDown } from 'lucide-react';
import { serviceOrigin } from '../services/build_constants.js';
import { palette } from '../utils/app_theme.js';
import './update_required_screen.css';

export interface UpdateRequiredScreenProps {
  /** The published version exactly as the service sent it, blanks included. */
  latestVersion: string;
}

/** The host name of an origin, without scheme or port: where the new version is found. */
export function downloadHost(origin: string = serviceOrigin): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

export function UpdateRequiredScreen({ latestVersion }: UpdateRequiredScreenProps) {
  return (
    <div className="kt-update">
      <div className="kt-update__column">
        <MonitorDown size={96} color={palette.accent} strokeWidth={1.5} aria-hidden="true" />
        <h1 className="kt-update__title">Update Required</h1>
        <p className="kt-update__message" data-testid="update-message">
          {`A new version (${latestVersion}) of the app is available. Please download the latest version from the official website to continue.`}
        </p>
        <button type="button" className="kt-button kt-update__download" id="update-download">
          {`Download from ${downloadHost()}`}
        </button>
        <button type="button" className="kt-text-button kt-update__close" id="update-close">
          Close
        </button>
        <p className="kt-update__note">You must update the app to access other pages.</p>
      </div>
    </div>
  );
}
