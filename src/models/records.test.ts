/*
 * Pins how text decoded by the JSON parser becomes frozen records, and how those records are
 * written out again. Most cases send text through parseJson into a fromJson and compare the
 * record, or expect a RecordFormatError. The output cases continue through toJson and writeJson
 * and compare exact text, so member order and number spelling count. Whole numbers and reals stay
 * apart along this path, because JsonReal marks a number spelled with a fraction or exponent. The
 * step-by-step building of a category is held to the results and errors of the direct one.
 */
import { describe, expect, test } from 'vitest';
import { CategoryModel } from './category_model.js';
import { ChannelModel } from './channel_model.js';
import { JsonReal, parseJson, writeJson } from './json.js';
import { MovieModel } from './movie_model.js';
import { RecordFormatError } from './record_fields.js';
import { EpisodeModel, SeriesApiResponse, SeriesModel } from './series_model.js';
import { SessionModel } from './session_model.js';

/** Records are built from what the service sends, so fixtures go through the real parser. */
const parse = (text: string) => parseJson(text);

/**
 * The four required members are fixed and extra ones follow them; the comma is added only when
 * there are extras, so an empty argument still gives valid JSON.
 */
const movie = (members: string) => parse(`{"id":1,"name":"N","link":"L","logo":"P"${members ? `,${members}` : ''}}`);
const episode = '{"id":5,"season":1,"episode":2,"title":"T","link":"E"}';
/**
 * The override goes in just before the closing brace and has to bring its own leading comma.
 */
const series = (override = '') =>
  parse(
    `{"id":7,"name":"S","year":"2020","genre":"Drama","rating":"8.1","language":"EN","logo":"P",` +
      `"description":"D","seasons_count":1,"episodes_count":1,"episodes":[${episode}]${override}}`,
  );

describe('parseJson', () => {
  test.each([
    ['2019', 2019],
    ['-3', -3],
    ['0', 0],
  ])('%s is an integer', (text, value) => {
    expect(parse(text)).toBe(value);
  });

  // Spelling decides the kind, not the value: 2019.0 and 2e3 are whole, yet both come back wrapped
  // in JsonReal. The strict integer fields depend on this difference.
  test.each([
    ['2019.0', 2019],
    ['7.5', 7.5],
    ['2e3', 2000],
    ['-1E-2', -0.01],
  ])('%s is a real number', (text, value) => {
    expect(parse(text)).toEqual(new JsonReal(value));
  });

  // Covers empty and cut-off input, trailing commas, single quotes, a leading zero, a bare decimal
  // point, an unknown escape, a raw line break inside a string and text after the value. The
  // message has to give the offset of the failure.
  test.each(['', '{', '[1,]', '{"a":1,}', "{'a':1}", '01', '1.', 'nul', '"\\x"', '"a\nb"', '{} x'])(
    '%j is not JSON',
    (text) => {
      expect(() => parse(text)).toThrow(/offset \d+/);
    },
  );

  // The closing brace is missing, so parsing fails after the value has been read, when it could
  // most easily end up in the message.
  test('an error text never repeats the input', () => {
    expect(() => parse('{"secret_key":"hunter2"')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  // Plain assignment to this key would replace the object's prototype: the key would vanish from
  // Object.keys and x would be found by inheritance. Both effects are ruled out here.
  test('a member named __proto__ is an ordinary member', () => {
    const o = parse('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(o)).toEqual(['__proto__']);
    expect((o as { x?: unknown }).x).toBeUndefined();
  });

  test('escapes and nesting decode', () => {
    expect(parse('{"a":["\\u00e9\\n\\"",true,null,{}]}')).toEqual({ a: ['é\n"', true, null, {}] });
  });

  // The real 8 keeps its fraction as 8.0 while the plain number 1 stays bare, and b before a shows
  // that members are not sorted.
  test('writeJson keeps a real number real and members in order', () => {
    expect(writeJson({ b: new JsonReal(8), a: [1, 'x', null] })).toBe('{"b":8.0,"a":[1,"x",null]}');
  });
});

describe('SessionModel', () => {
  test.each([
    ['{}', '', ''],
    ['{"key":null,"secret_key":null}', '', ''],
    ['{"key":"k","secret_key":"s","other":1}', 'k', 's'],
  ])('%s gives key %j and secret %j', (text, key, secretKey) => {
    expect(SessionModel.fromJson(parse(text))).toMatchObject({ key, secretKey });
  });

  // Values of another kind are refused and not turned into text, unlike a channel's tunnel.
  test.each(['{"key":1}', '{"secret_key":true}', '{"key":["k"]}', '[]', '"k"'])('%s fails', (text) => {
    expect(() => SessionModel.fromJson(parse(text))).toThrow(RecordFormatError);
  });

  test('toJson writes key then secret_key and round-trips', () => {
    const s = new SessionModel({ key: 'k', secretKey: 's' });
    expect(writeJson(s.toJson())).toBe('{"key":"k","secret_key":"s"}');
    expect(SessionModel.fromJson(s.toJson())).toEqual(s);
  });
});

describe('ChannelModel', () => {
  // An image member that is null or missing gives way to the next candidate, but a cover_img that
  // is present wins even when blank: with "   " and a logo the result is empty text, not the logo.
  // The tunnel takes any kind of value through its text form, so 5.0 stays "5.0", and is then
  // trimmed.
  test.each([
    // json, id, name, tunnel, coverImg
    ['{"tunnel":"http://t"}', '', '', 'http://t', ''],
    ['{"cover_img":null,"logo":"  http://l  "}', '', '', '', 'http://l'],
    ['{"cover_img":"","logo":"http://l"}', '', '', '', ''],
    ['{"cover_img":"   ","logo":"http://l"}', '', '', '', ''],
    ['{"cover":"c","logo":"l","poster":"p"}', '', '', '', 'c'],
    ['{"poster":"p"}', '', '', '', 'p'],
    ['{"logo":7}', '', '', '', '7'],
    ['{"tunnel":5}', '', '', '5', ''],
    ['{"tunnel":5.0}', '', '', '5.0', ''],
    ['{"tunnel":" \\thttp://t\\n"}', '', '', 'http://t', ''],
    ['{"tunnel":true}', '', '', 'true', ''],
    ['{"id":"42","name":"One","tunnel":null}', '42', 'One', '', ''],
  ])('%s', (text, id, name, tunnel, coverImg) => {
    expect(ChannelModel.fromJson(parse(text))).toEqual(new ChannelModel({ id, name, tunnel, coverImg }));
  });

  // The id and name must be text when present; the leniency shown for the tunnel and image does
  // not extend to them.
  test.each(['{"id":42}', '{"id":4.2}', '{"name":1}', '{"name":{}}', '[]'])('%s fails', (text) => {
    expect(() => ChannelModel.fromJson(parse(text))).toThrow(RecordFormatError);
  });

  // The image came from logo but is written under cover_img, the name that is preferred on
  // reading, so a written channel reads back with the same image.
  test('toJson writes the chosen image as cover_img, keys in order', () => {
    const c = ChannelModel.fromJson(parse('{"name":"N","logo":"L","id":"1","tunnel":"T"}'));
    expect(writeJson(c.toJson())).toBe('{"id":"1","name":"N","tunnel":"T","cover_img":"L"}');
  });
});

describe('CategoryModel', () => {
  test.each([
    ['{}', '', '', 0],
    ['{"category":"News","cover_img":"c","channels":null}', 'News', 'c', 0],
    ['{"category":"News","channels":[{"id":"1"},{"id":"2"}]}', 'News', '', 2],
  ])('%s', (text, category, coverImg, count) => {
    const c = CategoryModel.fromJson(parse(text));
    expect(c).toMatchObject({ category, coverImg });
    expect(c.channels).toHaveLength(count);
  });

  // One bad channel fails the whole category, even after a good one, as the numeric id in second
  // place shows; nothing is skipped.
  test.each([
    ['channels is an object', '{"channels":{}}'],
    ['a channel is not an object', '{"channels":["x"]}'],
    ['a channel has a numeric id', '{"channels":[{"id":"1"},{"id":42}]}'],
    ['category is a number', '{"category":3}'],
    ['cover_img is a number', '{"cover_img":3}'],
  ])('fails when %s', (_, text) => {
    expect(() => CategoryModel.fromJson(parse(text))).toThrow(RecordFormatError);
  });

  test('channels keep their order and toJson nests them', () => {
    const c = CategoryModel.fromJson(parse('{"channels":[{"id":"b"},{"id":"a"}],"category":"X","cover_img":"i"}'));
    expect(c.channels.map((ch) => ch.id)).toEqual(['b', 'a']);
    expect(writeJson(c.toJson())).toBe(
      '{"category":"X","cover_img":"i","channels":[{"id":"b","name":"","tunnel":"","cover_img":""},{"id":"a","name":"","tunnel":"","cover_img":""}]}',
    );
  });
});

describe('CategoryModel built in steps', () => {
  // Turns a returned record or a thrown error into a plain value, so both ways of building can be
  // compared with one toEqual. String(error) holds the error's name and message, so a different
  // error class name or text shows up as a difference.
  const outcome = async (build: () => CategoryModel | Promise<CategoryModel>) => {
    try {
      return { value: await build() };
    } catch (error) {
      return { error: String(error) };
    }
  };
  // The last row has two faults, a numeric category and a numeric channel id, so both ways must
  // also report the same one first.
  test.each([
    '{}',
    '{"category":"News","cover_img":"c","channels":null}',
    '{"category":"News","channels":[{"id":"1"},{"id":"2","logo":"L"},{"id":"3"}]}',
    '{"channels":{}}',
    '{"channels":[{"id":"1"},"x"]}',
    '{"channels":[{"id":"1"},{"id":"2"},{"id":42}]}',
    '{"category":3,"channels":[{"id":42}]}',
  ])('%s: the same record or the same error as fromJson', async (text) => {
    // This step gives a promise on every call, so the waiting branch is the one exercised here.
    const steps = () => Promise.resolve();
    expect(await outcome(() => CategoryModel.fromJsonInSteps(parse(text), steps))).toEqual(
      await outcome(() => CategoryModel.fromJson(parse(text))),
    );
  });

  // Only the second call of the step returns a promise, and it stays pending until release is
  // called; the other calls return undefined and cause no wait.
  test('a pause the step asks for is awaited before the next channel', async () => {
    let release: () => void = () => undefined;
    let steps = 0;
    const step = () => (++steps === 2 ? new Promise<void>((resolve) => (release = resolve)) : undefined);
    let done = false;
    const building = CategoryModel.fromJsonInSteps(parse('{"channels":[{"id":"1"},{"id":"2"},{"id":"3"}]}'), step);
    void building.then(() => (done = true));
    // Pending promise callbacks run before a timer fires, so a build that ignored the pause would
    // be finished by now, with three steps counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([steps, done]).toEqual([2, false]);
    release();
    expect((await building).channels.map((c) => c.id)).toEqual(['1', '2', '3']);
    // One call per channel: the step runs before each of the three, and none is repeated after the
    // pause.
    expect(steps).toBe(3);
  });
});

describe('MovieModel', () => {
  test('a movie with only the required members is valid, the optional ones absent', () => {
    expect(MovieModel.fromJson(movie(''))).toEqual(new MovieModel({ id: 1, name: 'N', link: 'L', logo: 'P' }));
  });

  // A year that cannot be read is dropped without failing the movie. The unquoted 2019.0 is lost
  // because its text form keeps the fraction, which the integer pattern refuses. The twenty-digit
  // number matches the pattern but lies beyond 64 bits. BigInt alone would accept "0x10" as 16 and
  // empty text as 0, so the pattern has to come first.
  test.each([
    // members, year
    ['"year":2019', 2019],
    ['"year":"2019"', 2019],
    ['"year":" -12 "', -12],
    ['"year":"+7"', 7],
    ['"year":"1999"', 1999],
    ['"year":"2019-05"', undefined],
    ['"year":2019.0', undefined],
    ['"year":"soon"', undefined],
    ['"year":""', undefined],
    ['"year":true', undefined],
    ['"year":"0x10"', undefined],
    ['"year":"99999999999999999999"', undefined],
    ['"year":null', undefined],
  ])('%s gives year %s', (members, year) => {
    expect(MovieModel.fromJson(movie(members)).year).toBe(year);
  });

  test.each([
    ['"rating":7.5', 7.5],
    ['"rating":7', 7],
    ['"rating":"7.5"', 7.5],
    ['"rating":"8"', 8],
    ['"rating":" 6.25 "', 6.25],
    ['"rating":"1e1"', 10],
    ['"rating":null', undefined],
  ])('%s gives rating %s', (members, rating) => {
    expect(MovieModel.fromJson(movie(members)).rating).toBe(rating);
  });

  // An unreadable rating fails the movie, where an unreadable year is only left out. Number('')
  // would give 0, so empty text must be refused by the pattern before conversion.
  test.each([
    ['rating N/A', '"rating":"N/A"'],
    ['rating empty text', '"rating":""'],
    ['rating a boolean', '"rating":false'],
    ['rating NaN text', '"rating":"NaN"'],
    ['description a number', '"description":3'],
    ['genre a list', '"genre":["Drama"]'],
  ])('fails on %s', (_, members) => {
    expect(() => MovieModel.fromJson(movie(members))).toThrow(RecordFormatError);
  });

  // The id gets no conversion: "12" fails although a year in that form is accepted, and 12.0 fails
  // because it decodes as a real.
  test.each([
    ['id is text', '{"id":"12","name":"N","link":"L","logo":"P"}'],
    ['id is real', '{"id":12.0,"name":"N","link":"L","logo":"P"}'],
    ['id is missing', '{"name":"N","link":"L","logo":"P"}'],
    ['name is missing', '{"id":1,"link":"L","logo":"P"}'],
    ['name is null', '{"id":1,"name":null,"link":"L","logo":"P"}'],
    ['link is a number', '{"id":1,"name":"N","link":1,"logo":"P"}'],
    ['logo is missing', '{"id":1,"name":"N","link":"L"}'],
  ])('fails when %s', (_, text) => {
    expect(() => MovieModel.fromJson(parse(text))).toThrow(RecordFormatError);
  });

  test.each([
    [
      '"genre":"G","year":"2001"',
      '{"id":1,"name":"N","link":"L","logo":"P","description":null,"year":2001,"genre":"G","rating":null}',
    ],
    [
      '"rating":"8","description":"D"',
      '{"id":1,"name":"N","link":"L","logo":"P","description":"D","year":null,"genre":null,"rating":8.0}',
    ],
    [
      '"rating":7.25',
      '{"id":1,"name":"N","link":"L","logo":"P","description":null,"year":null,"genre":null,"rating":7.25}',
    ],
  ])('toJson of %s writes every key in order, absent ones as null, the rating as a real', (members, text) => {
    const m = MovieModel.fromJson(movie(members));
    expect(writeJson(m.toJson())).toBe(text);
    // Reading the written text back gives an equal movie: null returns to absent, and 8.0 is read
    // as the number 8.
    expect(MovieModel.fromJson(parse(writeJson(m.toJson())))).toEqual(m);
  });
});

describe('SeriesModel, EpisodeModel and SeriesApiResponse', () => {
  test('a complete series reads every member', () => {
    expect(SeriesModel.fromJson(series())).toEqual(
      new SeriesModel({
        id: 7,
        name: 'S',
        year: '2020',
        genre: 'Drama',
        rating: '8.1',
        language: 'EN',
        logo: 'P',
        description: 'D',
        seasonsCount: 1,
        episodesCount: 1,
        episodes: [new EpisodeModel({ id: 5, season: 1, episode: 2, title: 'T', link: 'E' })],
      }),
    );
  });

  // The fixture holds one episode, yet 9 is kept: the count is neither derived from the list nor
  // checked against it.
  test('the counts are taken as sent', () => {
    expect(SeriesModel.fromJson(series(',"episodes_count":9')).episodesCount).toBe(9);
  });

  // Each override replaces one member of an otherwise valid series (a later duplicate wins).
  test.each([
    ['a numeric year', ',"year":2020'],
    ['a numeric rating', ',"rating":8.1'],
    ['a null genre', ',"genre":null'],
    ['a numeric language', ',"language":1'],
    ['a text id', ',"id":"7"'],
    ['a real seasons_count', ',"seasons_count":1.0'],
    ['episodes not an array', ',"episodes":{}'],
    ['episodes null', ',"episodes":null'],
    ['an episode that is not an object', ',"episodes":[1]'],
    ['an episode without a link', ',"episodes":[{"id":5,"season":1,"episode":2,"title":"T"}]'],
    ['an episode with a text season', ',"episodes":[{"id":5,"season":"1","episode":2,"title":"T","link":"E"}]'],
  ])('fails with %s', (_, override) => {
    // Year and rating are strict text here, though a movie accepts numbers for both, and a null
    // episode list fails where a category takes null channels as empty.
    expect(() => SeriesModel.fromJson(series(override))).toThrow(RecordFormatError);
  });

  // An override can replace a member but not remove one, so the key is deleted from the decoded
  // object instead.
  test('a series without description fails', () => {
    const o = series() as Record<string, unknown>;
    delete o.description;
    expect(() => SeriesModel.fromJson(o)).toThrow(RecordFormatError);
  });

  // The success flag must be a boolean but does not decide whether data is read: the one series
  // comes through with false as well.
  test.each([
    ['true', 1],
    ['false', 1],
  ])('an answer with success %s yields its data', (success, count) => {
    const text = `{"success":${success},"data":[${writeJson(SeriesModel.fromJson(series()).toJson())}]}`;
    expect(SeriesApiResponse.fromJson(parse(text)).data).toHaveLength(count);
  });

  test.each([
    ['success is missing', '{"data":[]}'],
    ['success is text', '{"success":"true","data":[]}'],
    ['success is 1', '{"success":1,"data":[]}'],
    ['data is missing', '{"success":true}'],
    ['an element is not an object', '{"success":true,"data":[null]}'],
  ])('an answer fails when %s', (_, text) => {
    expect(() => SeriesApiResponse.fromJson(parse(text))).toThrow(RecordFormatError);
  });

  test('toJson writes keys in order', () => {
    expect(Object.keys(SeriesModel.fromJson(series()).toJson())).toEqual([
      'id',
      'name',
      'year',
      'genre',
      'rating',
      'language',
      'logo',
      'description',
      'seasons_count',
      'episodes_count',
      'episodes',
    ]);
    // The fixture is compact and already in written order, so the output must match it character
    // for character, with whole numbers left without a fraction.
    expect(writeJson(EpisodeModel.fromJson(parse(episode)).toJson())).toBe(episode);
  });
});

describe('immutability', () => {
  test.each([
    ['session', () => SessionModel.fromJson({})],
    ['category', () => CategoryModel.fromJson(parse('{"channels":[{}]}'))],
    ['movie', () => MovieModel.fromJson(movie(''))],
    ['series', () => SeriesModel.fromJson(series())],
  ])('a %s cannot be changed', (_, make) => {
    const record = make() as unknown as Record<string, unknown>;
    expect(Object.isFrozen(record)).toBe(true);
    // Object.freeze is shallow, so a frozen record could still hold a list open to change; each
    // array field is checked separately. A record without arrays passes this loop with nothing to
    // check.
    for (const value of Object.values(record)) if (Array.isArray(value)) expect(Object.isFrozen(value)).toBe(true);
  });

  test('a category keeps its own copy of the channel list', () => {
    const list = [new ChannelModel({ id: '1', name: '', tunnel: '', coverImg: '' })];
    const c = new CategoryModel({ category: '', coverImg: '', channels: list });
    // The caller's list must stay usable and separate: had the constructor frozen it in place, pop
    // would throw, and had it kept the reference, the category would lose its channel.
    list.pop();
    expect(c.channels).toHaveLength(1);
  });
});
