/*
 * Runs the API client over real HTTPS against a local test server and checks the requests it
 * sends, the values it makes of the answers and the lines it logs. The tests share one server, one
 * origin and one list of log lines. The server has to be up and the origin set before the client
 * module is loaded, and install then connects the transport, the log and, if wanted, another
 * reader of answers. A test typically sets the answer with serve, calls an operation, then looks
 * at the result, the requests seen and the lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createHttpsTransport } from '../../host/http/https_transport.js';
import { SessionModel } from '../../src/models/session_model.js';
import type { HttpTransport } from '../../src/platform/index.js';
import type { AnswerExchange } from '../../src/services/answer_exchange.js';
import { readAnswer } from '../../src/services/answer_reading.js';
import type { ApiService as Api } from '../../src/services/api_service.js';
import { cutIntoPieces, type Piece, PieceAssembler, PieceCutter } from '../../src/services/browser/answer_pieces.js';
import { categoryPieces } from '../../src/services/catalogue_fields.js';
import { type Answer, startTestServer, type TestServer } from './https_test_server.js';
import { installServicePlatform } from './service_platform.js';

// The client reads the build-time origin; here it is the test server's.
const origin = vi.hoisted(() => ({ value: '' }));
// vitest moves this mock above the imports, so it may only use what is hoisted with it, which is
// why the origin sits in a hoisted object.
vi.mock('../../src/services/build_constants.js', () => ({
  // A getter, so that each read gives the current origin. A plain property would keep the value
  // from when the mock was made, before the server had a port.
  get serviceOrigin() {
    return origin.value;
  },
  appVersion: '1.5.0',
}));

/**
 * Both are filled in beforeAll, after the test tables have been built. That is why the tables hold
 * functions that call ApiService and not calls already made.
 */
let server: TestServer;
let ApiService: typeof Api;
let lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Set before the import below, so the client finds the real origin even if it is read while the
  // module loads.
  origin.value = server.origin;
  ({ ApiService } = await import('../../src/services/api_service.js'));
  install(server.origin);
});
afterAll(() => server.close());
// Requests and log lines are counted exactly in many tests, so leftovers from the test before
// would break them. The server's answer is not reset; a test that depends on one sets its own.
beforeEach(() => {
  lines = [];
  server.seen = [];
});

/**
 * Points the client and its transport at the same origin and accepts the test server's
 * certificate. Without `answers` the client reads bodies itself. Calling it again replaces the
 * setup for the tests that follow, so a test that changes it must put it back.
 */
function install(serviceOrigin: string, answers?: (transport: HttpTransport) => AnswerExchange) {
  origin.value = serviceOrigin;
  const http = { request: createHttpsTransport({ serviceOrigin, extraCa: [server.ca] }) };
  // The writer looks up `lines` at each call, so it keeps working when beforeEach puts a new array
  // there.
  installServicePlatform({ http, answers: answers?.(http), log: { write: (line) => lines.push(line) } });
}

/**
 * The body is sent as given, valid JSON or not, which lets tables serve broken texts under the
 * JSON content type.
 */
const json = (body: string, status = 200): Answer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body,
});
/**
 * Gives the same answer to every request until it is replaced. A test that needs answers by target
 * sets server.answer itself.
 */
const serve = (answer: Answer) => {
  server.answer = () => answer;
};
/**
 * Distinctive values, so that a search of the log for either one cannot match by chance.
 */
const session = new SessionModel({ key: 'K3y-123', secretKey: 'S3cr3t-456' });

/**
 * The rating is sent as text, and a row below expects the number 7.5 from it, so the conversion is
 * covered as well.
 */
const movie = (id: number) => `{"id":${id},"name":"M${id}","link":"L","logo":"P","rating":"7.5"}`;
/**
 * One complete series record. The year is text on purpose: a row below takes the quotes off 2020
 * to get a record that must be refused.
 */
const oneSeries =
  '{"id":3,"name":"S","year":"2020","genre":"G","rating":"8","language":"EN","logo":"P","description":"D",' +
  '"seasons_count":1,"episodes_count":1,"episodes":[{"id":1,"season":1,"episode":1,"title":"T","link":"L"}]}';

describe('requests', () => {
  // Targets are compared as raw text, since decoding them would hide a difference in escaping. The
  // search ~~~??? is chosen because its Base64, fn5+Pz8/, contains both + and /, which are sent
  // unescaped.
  test.each([
    // operation, method, target, body
    ['setNewSession', () => ApiService.setNewSession(), 'POST', '/api/v1', '{"action":"set_new_session"}'],
    [
      'getTvChannels',
      () => ApiService.getTvChannels(session),
      'POST',
      '/api/v1',
      '{"action":"get_tv_channels","key":"K3y-123","secret_key":"S3cr3t-456"}',
    ],
    ['getLatestAppVersion', () => ApiService.getLatestAppVersion(), 'GET', '/apk/version.json', ''],
    ['getMovies', () => ApiService.getMovies(3), 'GET', '/api/movies_api.php?page=3&limit=40', ''],
    ['getSeries', () => ApiService.getSeries(12), 'GET', '/api/series_api.php?page=12&limit=20', ''],
    [
      'searchMovies',
      () => ApiService.searchMovies('a b&c=d#e/é~'),
      'GET',
      '/api/movies_api.php?search=a%20b%26c%3Dd%23e%2F%C3%A9~&page=1&limit=40',
      '',
    ],
    [
      'searchSeries',
      () => ApiService.searchSeries('~~~???'),
      'GET',
      '/api/series_api.php?search=fn5+Pz8/&encoded=1&page=1&limit=20',
      '',
    ],
    [
      'searchSeries with blanks, marks and letters outside ASCII',
      () => ApiService.searchSeries('a b&c=d#é'),
      'GET',
      `/api/series_api.php?search=${Buffer.from('a b&c=d#é').toString('base64')}&encoded=1&page=1&limit=20`,
      '',
    ],
  ])('%s', async (_, call, method, target, body) => {
    // An empty object is enough here: only the request is checked, and an operation that cannot
    // use the answer resolves to undefined instead of rejecting.
    serve(json('{}'));
    await call();
    // Exactly one request, so a retry or an extra call would fail the test.
    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect(seen).toMatchObject({ method, target });
    expect(seen.body.toString('utf8')).toBe(body);
    // Only requests with a body declare a content type.
    expect(seen.headers['content-type']).toBe(method === 'POST' ? 'application/json; charset=utf-8' : undefined);
  });

  // Each query would do damage if sent raw: x&page=9 would add a second page, frag#ment would lose
  // its end, and +plus+ would come back with blanks, because the query parser reads + as a space.
  test.each(['a b', 'x&page=9', 'k=v', 'frag#ment', 'ä ö ü', '100%', '+plus+'])(
    'the movie search %j arrives whole as the one search value, before page and limit',
    async (query) => {
      serve(json('{"success":true,"data":[]}'));
      await ApiService.searchMovies(query);
      const params = new URL(server.seen[0].target, server.origin).searchParams;
      // The list of keys shows order and duplicates, so a parameter smuggled in by the query would
      // appear here even if the search value looked right.
      expect([...params.keys()]).toEqual(['search', 'page', 'limit']);
      expect(params.get('search')).toBe(query);
    },
  );

  test('the series search is Base64 of UTF-8 that decodes back to the query', async () => {
    serve(json('{"success":true,"data":[]}'));
    const query = 'Ünïcödé & = # ?';
    await ApiService.searchSeries(query);
    // Takes the value straight from the target. searchParams would turn a + of the Base64 into a
    // space and spoil the decoding below.
    const raw = /search=([^&]*)&encoded=1&/.exec(server.seen[0].target)?.[1] ?? '';
    expect(raw).not.toMatch(/%/);
    expect(Buffer.from(raw, 'base64').toString('utf8')).toBe(query);
  });

  test('concurrent operations each get their own answer', async () => {
    // The answer depends on the target, not on the order of arrival, so answers swapped between
    // the two operations would give a wrong result on both sides.
    server.answer = (r) => json(r.target.includes('page=1&') ? '{"success":true,"data":[]}' : `{"appversion":"9"}`);
    const [movies, version] = await Promise.all([ApiService.getMovies(1), ApiService.getLatestAppVersion()]);
    expect(movies).toEqual([]);
    expect(version).toBe('9');
  });
});

describe('judging answers', () => {
  // Label, call, answer to serve, expected result and the exact log lines. An expected undefined
  // means the operation must resolve to undefined.
  type Row = [string, () => Promise<unknown>, Answer, unknown, string[]];
  // Failures come in three kinds: a bad status logs "Failed to ...", an unreadable text or record
  // logs "Error ...", and some answers, such as a missing version or a success of 1, give
  // undefined without a line. Operations also differ on success false: a movie search gives an
  // empty list, while getSeries still returns the data.
  const rows: Row[] = [
    [
      'setNewSession: a session',
      () => ApiService.setNewSession(),
      json('{"key":"a","secret_key":"b","x":1}'),
      { key: 'a', secretKey: 'b' },
      [],
    ],
    [
      'setNewSession: {} gives empty texts',
      () => ApiService.setNewSession(),
      json('{}'),
      { key: '', secretKey: '' },
      [],
    ],
    [
      'setNewSession: 500',
      () => ApiService.setNewSession(),
      json('{}', 500),
      undefined,
      ['Failed to set new session: 500'],
    ],
    [
      'setNewSession: an array',
      () => ApiService.setNewSession(),
      json('[]'),
      undefined,
      ['Error setting new session: RecordFormatError: session answer: expected an object, got array'],
    ],
    [
      'setNewSession: a numeric key',
      () => ApiService.setNewSession(),
      json('{"key":1}'),
      undefined,
      ['Error setting new session: RecordFormatError: SessionModel.key: expected text, got integer'],
    ],
    ['version: text', () => ApiService.getLatestAppVersion(), json('{"appversion":"1.5.0"}'), '1.5.0', []],
    ['version: the number 1.6', () => ApiService.getLatestAppVersion(), json('{"appversion":1.6}'), '1.6', []],
    ['version: the number 2', () => ApiService.getLatestAppVersion(), json('{"appversion":2}'), '2', []],
    ['version: missing', () => ApiService.getLatestAppVersion(), json('{"version":"1"}'), undefined, []],
    ['version: null', () => ApiService.getLatestAppVersion(), json('{"appversion":null}'), undefined, []],
    ['version: an array', () => ApiService.getLatestAppVersion(), json('["1.5.0"]'), undefined, []],
    [
      'version: 404',
      () => ApiService.getLatestAppVersion(),
      json('', 404),
      undefined,
      ['Failed to fetch latest app version: 404'],
    ],
    [
      'version: not JSON',
      () => ApiService.getLatestAppVersion(),
      json('<html>'),
      undefined,
      ['Error fetching latest app version: FormatException: Unexpected character at offset 0'],
    ],
    ['channels: an empty array', () => ApiService.getTvChannels(session), json('[]'), [], []],
    [
      'channels: one category',
      () => ApiService.getTvChannels(session),
      json('[{"category":"News","channels":[{"id":"1","tunnel":"u"}]}]'),
      [{ category: 'News', coverImg: '', channels: [{ id: '1', name: '', tunnel: 'u', coverImg: '' }] }],
      [],
    ],
    [
      'channels: categories of several pieces, values coerced',
      () => ApiService.getTvChannels(session),
      json(
        '[{"category":"A","channels":[{"id":"1"},{"id":"2","logo":" L "},{"id":"3","tunnel":7.0}]},{"category":"B"}]',
      ),
      [
        {
          category: 'A',
          channels: [
            { id: '1', coverImg: '' },
            { id: '2', coverImg: 'L' },
            { id: '3', tunnel: '7.0' },
          ],
        },
        { category: 'B', channels: [] },
      ],
      [],
    ],
    [
      'channels: 500',
      () => ApiService.getTvChannels(session),
      json('', 500),
      undefined,
      ['Failed to get TV channels: 500'],
    ],
    [
      'channels: status error',
      () => ApiService.getTvChannels(session),
      json('{"status":"error","message":"User not active"}'),
      undefined,
      ['API Error: User not active'],
    ],
    [
      'channels: status error without message',
      () => ApiService.getTvChannels(session),
      json('{"status":"error"}'),
      undefined,
      ['API Error: null'],
    ],
    [
      'channels: status ok',
      () => ApiService.getTvChannels(session),
      json('{"status":"ok"}'),
      undefined,
      ['Unexpected response format'],
    ],
    [
      'channels: a text',
      () => ApiService.getTvChannels(session),
      json('"channels"'),
      undefined,
      ['Unexpected response format'],
    ],
    [
      'channels: a number',
      () => ApiService.getTvChannels(session),
      json('3'),
      undefined,
      ['Unexpected response format'],
    ],
    [
      'channels: a numeric channel id',
      () => ApiService.getTvChannels(session),
      json('[{"channels":[{"id":"1"}]},{"channels":[{"id":42}]}]'),
      undefined,
      ['Error getting TV channels: RecordFormatError: ChannelModel.id: expected text, got integer'],
    ],
    [
      'channels: an element that is not an object',
      () => ApiService.getTvChannels(session),
      json('[{},[]]'),
      undefined,
      ['Error getting TV channels: RecordFormatError: category: expected an object, got array'],
    ],
    [
      'movies: a page',
      () => ApiService.getMovies(1),
      json(`{"success":true,"data":[${movie(1)},${movie(2)}]}`),
      [{ id: 1, rating: 7.5 }, { id: 2 }],
      [],
    ],
    ['movies: an empty page', () => ApiService.getMovies(1), json('{"success":true,"data":[]}'), [], []],
    [
      'movies: success is the text true',
      () => ApiService.getMovies(1),
      json('{"success":"true","data":[]}'),
      undefined,
      [],
    ],
    ['movies: success is 1', () => ApiService.getMovies(1), json('{"success":1,"data":[]}'), undefined, []],
    ['movies: data is not an array', () => ApiService.getMovies(1), json('{"success":true,"data":{}}'), undefined, []],
    [
      'movies: an array answer',
      () => ApiService.getMovies(1),
      json('[]'),
      undefined,
      ['Error fetching movies: RecordFormatError: movies answer: expected an object, got array'],
    ],
    [
      'movies: a rating N/A fails the page',
      () => ApiService.getMovies(1),
      json(`{"success":true,"data":[${movie(1)},{"id":2,"name":"N","link":"L","logo":"P","rating":"N/A"}]}`),
      undefined,
      ['Error fetching movies: RecordFormatError: MovieModel.rating: expected a number'],
    ],
    ['movies: 503', () => ApiService.getMovies(1), json('', 503), undefined, ['Failed to load movies: 503']],
    ['movie search: success false', () => ApiService.searchMovies('x'), json('{"success":false,"data":[]}'), [], []],
    ['movie search: no data', () => ApiService.searchMovies('x'), json('{"success":true}'), [], []],
    [
      'movie search: results',
      () => ApiService.searchMovies('x'),
      json(`{"success":true,"data":[${movie(4)}]}`),
      [{ id: 4 }],
      [],
    ],
    [
      'movie search: 500',
      () => ApiService.searchMovies('x'),
      json('', 500),
      undefined,
      ['Failed to search movies: 500'],
    ],
    [
      'movie search: a text id',
      () => ApiService.searchMovies('x'),
      json('{"success":true,"data":[{"id":"1","name":"N","link":"L","logo":"P"}]}'),
      undefined,
      ['Error searching movies: RecordFormatError: MovieModel.id: expected an integer, got text'],
    ],
    [
      'movies: an id written 1.0 is not an integer',
      () => ApiService.getMovies(1),
      json('{"success":true,"data":[{"id":1.0,"name":"N","link":"L","logo":"P"}]}'),
      undefined,
      ['Error fetching movies: RecordFormatError: MovieModel.id: expected an integer, got real number'],
    ],
    [
      'series: success false still gives data',
      () => ApiService.getSeries(1),
      json(`{"success":false,"data":[${oneSeries}]}`),
      [{ id: 3, episodes: [{ id: 1 }] }],
      [],
    ],
    [
      'series: success missing',
      () => ApiService.getSeries(1),
      json(`{"data":[${oneSeries}]}`),
      undefined,
      ['Error fetching series: RecordFormatError: SeriesApiResponse.success: expected a boolean, got null'],
    ],
    [
      'series: a numeric year',
      () => ApiService.getSeries(1),
      json(`{"success":true,"data":[${oneSeries.replace('"2020"', '2020')}]}`),
      undefined,
      ['Error fetching series: RecordFormatError: SeriesModel.year: expected text, got integer'],
    ],
    ['series: 404', () => ApiService.getSeries(2), json('', 404), undefined, ['Failed to load series: 404']],
    [
      'series search: results',
      () => ApiService.searchSeries('s'),
      json(`{"success":true,"data":[${oneSeries}]}`),
      [{ id: 3 }],
      [],
    ],
    ['series search: an empty list', () => ApiService.searchSeries('s'), json('{"success":true,"data":[]}'), [], []],
    [
      'series search: 500',
      () => ApiService.searchSeries('s'),
      json('', 500),
      undefined,
      ['Failed to search series: 500'],
    ],
    [
      'series search: a text answer',
      () => ApiService.searchSeries('s'),
      json('"no"'),
      undefined,
      ['Error searching series: RecordFormatError: series answer: expected an object, got text'],
    ],
  ];
  // The page reads answers in a worker: plain objects, reals as Number objects, sent in pieces
  // and copied between threads, a catalogue's categories as their fields wherever the records
  // take them; its errors come back by name and message.
  const workerLike = (transport: HttpTransport): AnswerExchange => ({
    // Follows the trip in one thread: read, cut, copy each piece, assemble. The pieces are put
    // together only after the try block has finished, so a failure halfway leaves no partial
    // value.
    async request(request, form) {
      const pieces: Piece[] = [];
      try {
        const response = await transport.request(request);
        // Any other status goes back without its body being read; the client makes its "Failed to
        // ..." line from the number alone.
        if (response.status !== 200) return { status: response.status };
        // Number objects keep reals recognisable after the copy. The channel tunnel written 7.0
        // must still come out as the text 7.0, where a plain number would have become 7.
        const value = readAnswer(response.headers['content-type'], response.body, (n) => new Number(n));
        // Only a catalogue that really is an array is cut by category. An error object such as
        // {"status":"error"} takes the general way below, and the client judges it as usual.
        if (form === 'catalogue' && Array.isArray(value)) {
          // A slice of 2 is small enough that the category with three channels in the table
          // already spans more than one piece.
          const cutter = new PieceCutter(2, (piece) => pieces.push(piece));
          cutter.openArray();
          for (const element of value) {
            const built = categoryPieces(element, 2);
            // An element that does not fit the fields, such as the category with channel id 42,
            // goes as a plain value. The record error then arises in the client, with the same
            // line as when it reads the answer itself.
            if (built) cutter.builtElement(built);
            else cutter.element(element);
          }
          cutter.closeArray();
        } else {
          cutIntoPieces(value, 2, (piece) => pieces.push(piece));
        }
      } catch (error) {
        // Only the two texts cross over, so the error's class is lost. The name is put back on a
        // plain Error, because the log lines begin with it, as in "FormatException: Unexpected
        // character at offset 0".
        const { name, message } = structuredClone({ name: (error as Error).name, message: (error as Error).message });
        throw Object.assign(new Error(message), { name });
      }
      const assembler = new PieceAssembler();
      for (const piece of pieces) assembler.add(structuredClone(piece));
      return { status: 200, value: assembler.value };
    },
  });
  // Runs the whole table twice with the same expectations, so a result or log line that depends on
  // where the answer was read fails in one of the runs.
  describe.each([
    ['in the client', undefined],
    ['by a reader in another thread', workerLike as (t: HttpTransport) => AnswerExchange],
  ])('answers read %s', (_, answers) => {
    beforeAll(() => install(server.origin, answers));
    // Goes back to reading in the client, which the tests after this block rely on.
    afterAll(() => install(server.origin));
    test.each(rows)('%s', async (_, call, answer, expected, expectedLines) => {
      serve(answer);
      const result = await call();
      if (expected === undefined) expect(result).toBeUndefined();
      else expect(result).toMatchObject(expected as object);
      // The whole list is compared, so a row with no lines also demands that nothing was logged.
      expect(lines).toEqual(expectedLines);
    });
  });

  test('a redirect is not followed and counts as a failed status', async () => {
    serve({ status: 302, headers: { location: 'https://example.com/' } });
    // The location points to another host. Had the redirect been followed, the status in the line
    // would not be 302, and the single request seen rules out a second try here.
    expect(await ApiService.getMovies(1)).toBeUndefined();
    expect(lines).toEqual(['Failed to load movies: 302']);
    expect(server.seen).toHaveLength(1);
  });

  test('an answer cut short is an error, not a partial list', async () => {
    // The list is long and each movie in it is valid, so a reader that kept what had arrived could
    // return a believable but shortened page. The result must be undefined instead.
    serve({
      ...json(`{"success":true,"data":[${Array.from({ length: 200 }, (_, i) => movie(i)).join(',')}]}`),
      cut: true,
    });
    expect(await ApiService.getMovies(1)).toBeUndefined();
    expect(lines).toHaveLength(1);
    // Only the start of the line is fixed, since the rest is the transport's own wording of the
    // broken connection.
    expect(lines[0]).toMatch(/^Error fetching movies: /);
  });

  test('a service that is down gives an error line', async () => {
    // Starting a server and closing it again yields a port that was free a moment ago and has no
    // listener now, so the connection is refused at once instead of timing out.
    const down = await startTestServer();
    await down.close();
    install(down.origin);
    try {
      expect(await ApiService.getLatestAppVersion()).toBeUndefined();
    } finally {
      // In a finally block, so a failed expectation does not leave the later tests pointing at the
      // closed port.
      install(server.origin);
    }
    expect(lines).toEqual([expect.stringMatching(/^Error fetching latest app version: Error: connect ECONNREFUSED/)]);
  });
});

describe('body charsets', () => {
  // Uses the version call as a probe, because it returns the text from the body unchanged. Without
  // a content type the header is left out altogether, which is a different case from an empty one.
  const version = (contentType: string | undefined, body: Buffer) => {
    serve({ status: 200, headers: contentType ? { 'content-type': contentType } : {}, body });
    return ApiService.getLatestAppVersion();
  };
  // The same text in two encodings: ü is the bytes c3 bc from the first helper and the single byte
  // fc from the second.
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  // The declared charset wins over the content. An unknown one, klingon, is read as ISO-8859-1, so
  // the two UTF-8 bytes of é, c3 and a9, turn into the two characters Ã©.
  test.each([
    // content type, body bytes, version read
    ['application/json', utf8('{"appversion":"é€"}'), 'é€'],
    ['application/json; charset=utf-8', utf8('{"appversion":"é"}'), 'é'],
    ['application/json; charset="UTF-8"', utf8('{"appversion":"é"}'), 'é'],
    ['Application/JSON', utf8('{"appversion":"é"}'), 'é'],
    // No charset: valid UTF-8 is read as UTF-8, anything else as ISO-8859-1.
    ['text/html', utf8('{"appversion":"Müller"}'), 'Müller'],
    ['text/html', latin1('{"appversion":"Müller"}'), 'Müller'],
    ['text/plain', latin1('{"appversion":"é"}'), 'é'],
    [undefined, utf8('{"appversion":"é€"}'), 'é€'],
    [undefined, latin1('{"appversion":"ü"}'), 'ü'],
    ['application/json; charset=iso-8859-1', latin1('{"appversion":"ü"}'), 'ü'],
    ['application/json; charset=latin1', latin1('{"appversion":"ü"}'), 'ü'],
    ['application/json; charset=klingon', utf8('{"appversion":"é"}'), 'Ã©'],
    // 0x80 is a control character in ISO-8859-1, the euro sign only in windows-1252.
    ['text/plain', Buffer.from([...latin1('{"appversion":"'), 0x80, ...latin1('"}')]), '\u0080'],
    ['application/json; charset=us-ascii', utf8('{"appversion":"1.5"}'), '1.5'],
  ])('%s', async (contentType, body, expected) => {
    expect(await version(contentType, body)).toBe(expected);
    // Falling back to another charset is normal reading and must not leave a line in the log.
    expect(lines).toEqual([]);
  });

  // JSON without a charset counts as UTF-8 with no way back to Latin-1, unlike text/html above. In
  // the first row c3 opens a two-byte sequence that 28 cannot continue; ed a0 80 would encode a
  // surrogate; and é lies outside US-ASCII.
  test.each([
    ['application/json', Buffer.from([...utf8('{"appversion":"'), 0xc3, 0x28, ...utf8('"}')])],
    ['application/json; charset=utf-8', Buffer.from([...utf8('{"appversion":"'), 0xff, ...utf8('"}')])],
    ['application/json', Buffer.from([...utf8('{"appversion":"'), 0xed, 0xa0, 0x80, ...utf8('"}')])],
    ['application/json; charset=us-ascii', utf8('{"appversion":"é"}')],
  ])('invalid bytes for %s give an error line', async (contentType, body) => {
    expect(await version(contentType, body)).toBeUndefined();
    expect(lines).toHaveLength(1);
    // The kind of error is fixed, and an offset has to be present, but its value is left open.
    expect(lines[0]).toMatch(
      /^Error fetching latest app version: FormatException: Invalid (UTF-8|US-ASCII) byte at offset \d+$/,
    );
  });
});

describe('the session never reaches the log', () => {
  // The broken answer repeats the session's own key and secret and lacks its closing brace, so an
  // error message that quoted the text would give them away.
  test.each([
    ['a 500', json('', 500)],
    ['an error status', json('{"status":"error","message":"bad session"}')],
    ['a broken answer', json('{"key":"K3y-123","secret_key":"S3cr3t-456"')],
    ['a bad record', json('[{"channels":[{"id":1}]}]')],
  ])('on %s', async (_, answer) => {
    serve(answer);
    // Both directions are tried with the same answer: this call sends the session in its request,
    // and setNewSession below would receive one in the answer.
    await ApiService.getTvChannels(session);
    serve(answer);
    await ApiService.setNewSession();
    // Without a line the loop below would check nothing and pass. One of the two calls may stay
    // silent, as setNewSession does for an object without a key, so the count is taken over both.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(session.key);
      expect(line).not.toContain(session.secretKey);
    }
  });
});
