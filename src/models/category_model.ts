import { ChannelModel } from './channel_model.js';
import { asObject, type JsonMap, recordList, recordListInSteps, textOrEmpty } from './record_fields.js';

/** One live-TV category with its channels, in the order the service lists them. */
export class CategoryModel {
  readonly category: string;
  readonly coverImg: string;
  readonly channels: readonly ChannelModel[];

  constructor(fields: { category: string; coverImg: string; channels: readonly ChannelModel[] }) {
    this.category = fields.category;
    this.coverImg = fields.coverImg;
    this.channels = Object.freeze([...fields.channels]);
    Object.freeze(this);
  }

  /** A missing "channels" is an empty list; one channel that fails fails the category. */
  static fromJson(json: unknown): CategoryModel {
    const o = asObject('CategoryModel', json);
    return new CategoryModel({
      category: textOrEmpty('CategoryModel', o, 'category'),
      coverImg: textOrEmpty('CategoryModel', o, 'cover_img'),
      channels: recordList('CategoryModel', o, 'channels', ChannelModel.fromJson, 'empty'),
    });
  }

  /**
   * `fromJson` for a category of many thousands of channels: the same record and the same errors,
   * with `step()` called before each channel and awaited when it gives a promise.
   */
  static async fromJsonInSteps(json: unknown, step: () => Promise<void> | undefined): Promise<CategoryModel> {
    const o = asObject('CategoryModel', json);
    const category = textOrEmpty('CategoryModel', o, 'category');
    const coverImg = textOrEmpty('CategoryModel', o, 'cover_img');
    const channels = await recordListInSteps('CategoryModel', o, 'channels', ChannelModel.fromJson, 'empty', step);
    return new CategoryModel({ category, coverImg, channels });
  }

  toJson(): JsonMap {
    return {
      category: this.category,
      cover_img: this.coverImg,
      channels: this.channels.map((c) => c.toJson()),
    };
  }
}
