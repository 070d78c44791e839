/**
 * Keeps the device's one session across restarts, in the protected store under
 * "kolmartv_session". A session left in the plain store by an older build is moved over once:
 * written to the protected store, then removed from the plain one. Nothing new is ever written
 * to the plain store. Neither operation fails outward, and no log line holds the key or secret
 * (the JSON reader's and the stores' error texts never quote a value).
 */
import { parseJson, writeJson } from '../models/json.js';
import { asObject } from '../models/record_fields.js';
import { SessionModel } from '../models/session_model.js';
import { errorText, logLine, platform } from '../platform/index.js';

export const SESSION_KEY = 'kolmartv_session';

export const SessionService = {
  /** The stored session, or undefined when none is stored or it cannot be read. */
  async getSession(): Promise<SessionModel | undefined> {
    try {
      const { protectedPrefs, plainPrefs } = platform();
      let text = await protectedPrefs.getString(SESSION_KEY);
      if (text === null || text === '') {
        const legacy = await plainPrefs.getString(SESSION_KEY);
        if (legacy === null || legacy === '') return undefined;
        // Removed from the plain store only once the protected copy is known to be written.
        if (await protectedPrefs.setString(SESSION_KEY, legacy)) await plainPrefs.remove(SESSION_KEY);
        text = legacy;
      }
      if (typeof text !== 'string') throw new TypeError('the stored session is not text');
      return SessionModel.fromJson(asObject('stored session', parseJson(text)));
    } catch (error) {
      logLine(`Error getting session: ${errorText(error)}`);
      return undefined;
    }
  },

  /** True when the store reports the session written. */
  async saveSession(session: SessionModel): Promise<boolean> {
    try {
      return await platform().protectedPrefs.setString(SESSION_KEY, writeJson(session.toJson()));
    } catch (error) {
      logLine(`Error saving session: ${errorText(error)}`);
      return false;
    }
  },
} as const;
