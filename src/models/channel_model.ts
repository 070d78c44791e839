import { anyAsTrimmedText, asObject, type JsonMap, textOrEmpty } from './record_fields.js';

/** Image keys in the order they are tried; the first that is present and not null wins. */
const IMAGE_KEYS = ['cover_img', 'cover', 'logo', 'poster'] as const;

/**
 * One live-TV channel, and also the playable item every player screen takes (`name` is the
 * title shown, `tunnel` the stream URL). Forgiving: no field is ever absent, and an empty
 * `tunnel` or `coverImg` means "none".
 */
export class ChannelModel {
  readonly id: string;
  readonly name: string;
  readonly tunnel: string;
  readonly coverImg: string;

  constructor(fields: { id: string; name: string; tunnel: string; coverImg: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.tunnel = fields.tunnel;
    this.coverImg = fields.coverImg;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChannelModel {
    const o = asObject('ChannelModel', json);
    const imageKey = IMAGE_KEYS.find((k) => o[k] !== null && o[k] !== undefined);
    return new ChannelModel({
      id: textOrEmpty('ChannelModel', o, 'id'),
      name: textOrEmpty('ChannelModel', o, 'name'),
      tunnel: anyAsTrimmedText(o.tunnel),
      // Trimmed after the choice: blanks under "cover_img" do not fall through to "logo".
      coverImg: imageKey ? anyAsTrimmedText(o[imageKey]) : '',
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, tunnel: this.tunnel, cover_img: this.coverImg };
  }
}
