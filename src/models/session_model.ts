import { asObject, type JsonMap, textOrEmpty } from './record_fields.js';

/** The device's session with the service: issued once, sent with every live-TV request. */
export class SessionModel {
  readonly key: string;
  readonly secretKey: string;

  constructor(fields: { key: string; secretKey: string }) {
    this.key = fields.key;
    this.secretKey = fields.secretKey;
    Object.freeze(this);
  }

  /** Missing or null members give empty texts; a member that is not text fails. */
  static fromJson(json: unknown): SessionModel {
    const o = asObject('SessionModel', json);
    return new SessionModel({
      key: textOrEmpty('SessionModel', o, 'key'),
      secretKey: textOrEmpty('SessionModel', o, 'secret_key'),
    });
  }

  toJson(): JsonMap {
    return { key: this.key, secret_key: this.secretKey };
  }
}
