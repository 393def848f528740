/*
 * Checks AppState in use: loading home data and the catalogue, overlapping calls, favourites,
 * shortcut edits, a change of guest account, and the text shown for errors. Requests go over real
 * HTTP to a small loopback server whose data the tests change between calls. A request can be
 * parked at that server by method and path, which lets a test place a refresh or an account change
 * between a request and its answer. `record` captures the fields visible at each notification, so
 * the order and number of notifications can be asserted along with the end state.
 */
import type { ServerResponse } from 'node:http';

import { BootstrapDiscovery } from '@/bootstrapDiscovery';
import { overrideApiConfig, overrideBootstrapSettings, resetApiConfig, resetBootstrapSettings } from '@/config';
import { installPlatform, resetPlatform } from '@/platform';
import { FakeSecureStore, fakePreferences, nodeHttp } from '@/platform/fakes';

import { Api, GUEST_TOKEN_KEY } from './api';
import { AppState, FAVORITES_KEY, errText } from './appState';
import {
  ApiException,
  AuthExpired,
  FormatException,
  PlainException,
  SocketException,
  StateError,
  TimeoutException,
} from './errors';
import { Shortcut, VerifiedBootstrap } from './models';
import { stateUntil } from './testing';
import { closedOrigin, reply, startServer, type LocalServer, type SeenRequest } from './testServer';

// ---- A small service on 127.0.0.1 ----

interface ServiceShortcut {
  id: number;
  name: string;
  url: string;
  source: string;
}

/** What the local service holds and how it answers; tests change it as they go. */
class Service {
  tokens = 0;
  level = 'normal';
  shortcuts: ServiceShortcut[] = [{ id: 1, name: '漫画', url: 'https://comics.example.com', source: 'default' }];
  /**
   * Starts well away from the default id 1, so ids given out by the service are recognisable: the
   * first two saved entries become 10 and 11.
   */
  nextId = 10;
  homeStatus = 200;
  /** The name of the one site the catalogue holds. */
  siteName = '动漫站';
  /** Requests held back until the test lets them through, by "METHOD path". */
  readonly held = new Map<string, () => void>();
  /**
   * The raw response is kept beside the closure because `fail` writes its own reply and doesn't
   * run the normal answer.
   */
  private readonly heldResponses = new Map<string, ServerResponse>();
  hold: Set<string> = new Set();

  handle = (req: SeenRequest, res: ServerResponse) => {
    const key = `${req.method} ${req.path}`;
    if (this.hold.has(key)) {
      // One hold catches one request. The key is removed at once, so a second call with the same
      // method and path is answered while the first still waits; the overlap tests depend on this.
      this.hold.delete(key);
      // The reply is built when this closure runs, so whatever a test changes in the meantime
      // shows up in the late answer.
      this.held.set(key, () => this.answer(key, req, res));
      this.heldResponses.set(key, res);
      return;
    }
    this.answer(key, req, res);
  };

  release(key: string) {
    this.take(key)();
  }

  /** Answers a held request with a server failure instead. */
  fail(key: string) {
    // Takes the closure out unused, so `afterEach` won't answer the same response again.
    this.take(key);
    const res = this.heldResponses.get(key);
    this.heldResponses.delete(key);
    if (res) reply(res, 500, { error: 'database is locked' });
  }

  private take(key: string): () => void {
    const go = this.held.get(key);
    // Throws if the request hasn't arrived yet, so a test awaits `heldAt` for the key before
    // releasing or failing it.
    if (!go) throw new Error(`nothing held for ${key}`);
    this.held.delete(key);
    return go;
  }

  private answer(key: string, req: SeenRequest, res: ServerResponse) {
    // Used by the home call alone. A `tok-` number passes whether or not it was issued here, and
    // `revoked` gets a 401; registration, catalogue and shortcut calls ignore the token.
    const authorized = /^Bearer tok-\d+$/.test(req.headers.authorization ?? '');
    switch (key) {
      case 'POST /api/account/guest':
        this.tokens++;
        return reply(res, 200, { data: { token: `tok-${this.tokens}`, uid: `uid-${this.tokens}` } });
      case 'GET /api/home':
        if (!authorized) return reply(res, 401, { error: 'Unauthorized' });
        if (this.homeStatus !== 200) return reply(res, this.homeStatus, { error: 'Unauthorized' });
        return reply(res, 200, {
          data: {
            categories: [{ id: 1, name: '漫画', icon: 'menu_book', color: '#4F7CFF' }],
            shortcuts: this.shortcuts,
            member: { user_type: 'guest', level: this.level, remaining_bytes: 1024, advice: 'open_vip' },
            thresholds: { remind_cooldown_min: 30 },
          },
        });
      case 'GET /api/sites':
        return reply(res, 200, {
          data: [{ id: 1, name: this.siteName, url: 'https://anime.example.com', category: '动漫' }],
        });
      case 'PUT /api/shortcuts': {
        const items = (JSON.parse(req.body) as { items: { name: string; url: string }[] }).items;
        // Replaces the whole list and gives each entry a fresh id and the source `custom`, even
        // one that was a default before. The stored list therefore differs from the one the client
        // showed in advance.
        this.shortcuts = items.map((i) => ({ id: this.nextId++, name: i.name, url: i.url, source: 'custom' }));
        return reply(res, 200, { data: this.shortcuts });
      }
      case 'POST /api/shortcuts/reset':
        this.shortcuts = [{ id: this.nextId++, name: '默认', url: 'https://default.example.com', source: 'default' }];
        return reply(res, 200, { data: this.shortcuts });
      default:
        return reply(res, 404, { error: 'Not found' });
    }
  }
}

let server: LocalServer;
let service: Service;
let secure: FakeSecureStore;
let prefs: ReturnType<typeof fakePreferences>;
let state: AppState;

const useOrigin = (origin: string) => overrideApiConfig({ apiBase: origin, apiReadOrigins: '', allowLoopback: true });

beforeEach(async () => {
  service = new Service();
  server = await startServer(service.handle);
  secure = new FakeSecureStore();
  prefs = fakePreferences();
  installPlatform({ http: nodeHttp(), secureStore: secure, preferences: prefs });
  useOrigin(server.origin);
  Api._verifiedOrigins = [];
  state = new AppState();
});

afterEach(async () => {
  // Released and failed requests have already left the map, so this answers those still waiting
  // before the server closes.
  for (const go of service.held.values()) go();
  await server.close();
  resetApiConfig();
  resetBootstrapSettings();
  resetPlatform();
  Api._verifiedOrigins = [];
  jest.restoreAllMocks();
});

/** What every notification saw, in order. */
function record(s: AppState) {
  const seen: {
    home: boolean;
    loading: boolean;
    error: unknown;
    shortcuts: string[] | undefined;
    ids: (number | undefined)[] | undefined;
  }[] = [];
  // Names and ids are copied at the moment of the notification. A reference to the state would
  // show its latest values in all entries.
  s.addListener(() =>
    seen.push({
      home: s.home !== undefined,
      loading: s.loading,
      error: s.error,
      shortcuts: s.home?.shortcuts.map((c) => c.name),
      ids: s.home?.shortcuts.map((c) => c.id),
    }),
  );
  return seen;
}

/** A refresh, and the catalogue load it starts, both finished. */
async function loaded(s: AppState): Promise<void> {
  // `refresh` starts the catalogue load without awaiting it. The spy calls through and keeps the
  // promise it returned, which is awaited next; otherwise that load's notification could turn up
  // later in a test's `record`.
  const catalogue = jest.spyOn(s, 'loadCatalog');
  await s.refresh();
  await catalogue.mock.results.at(-1)?.value;
  catalogue.mockRestore();
}

/** Waits until the local service has received (and is holding) the request. */
async function heldAt(key: string): Promise<void> {
  // Polls with no limit of its own, so a request that never comes ends in the test runner's
  // time-out.
  while (!service.held.has(key)) await new Promise((r) => setTimeout(r, 5));
}

/**
 * A new entry without an id goes ahead of the existing default, so one save covers both an
 * addition and a reorder.
 */
const edited = () => [
  new Shortcut({ name: '新站', url: 'https://new.example.com' }),
  new Shortcut({ id: 1, name: '漫画', url: 'https://comics.example.com', source: 'default' }),
];

describe('refresh', () => {
  test('a first start registers a guest, shows loading at once and then the home data', async () => {
    const seen = record(state);
    await state.init();
    // The first two notifications are checked by position. The catalogue load may add another
    // behind them, so the length is left open.
    expect(seen[0]).toMatchObject({ home: false, loading: true });
    expect(seen[1]).toMatchObject({ home: true, loading: false, error: undefined });
    expect(state.home?.member.level).toBe('normal');
    expect(state.home?.thresholds.remindCooldownMin).toBe(30);
    expect(await secure.getItem(GUEST_TOKEN_KEY)).toBe('tok-1');
    const home = server.seen.find((r) => r.path === '/api/home');
    expect(home?.headers.authorization).toBe('Bearer tok-1');
  });

  test('a first start without network fails on the registration, then the retry loads', async () => {
    useOrigin(await closedOrigin());
    const seen = record(state);
    await state.init();
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    expect(state.home).toBeUndefined();
    expect(state.loading).toBe(false);
    expect(state.authExpired).toBe(false);
    expect(state.error).toBeInstanceOf(SocketException);
    // The plain connection text, since registration comes first and isn't a read. With a token
    // stored, the next test gets the all-lines text from the same kind of closed origin.
    expect(errText(state.error)).toBe('网络连接失败，请检查网络后重试');

    useOrigin(server.origin);
    await state.refresh();
    expect(state.home).toBeDefined();
    expect(state.error).toBeUndefined();
  });

  // The rows hold functions because `server` is assigned in `beforeEach`, after this table has
  // been built.
  test.each([
    ['refuses connections', async () => closedOrigin()],
    ['answers 503', async () => server.origin],
  ])('with a token stored and every read origin that %s, the text is the all-lines one', async (_what, origin) => {
    await secure.setItem(GUEST_TOKEN_KEY, 'tok-7');
    // Matters to the second row alone; in the first, no request reaches the service.
    service.homeStatus = 503;
    useOrigin(await origin());
    await state.refresh();
    expect(state.home).toBeUndefined();
    expect(errText(state.error)).toBe('无法连接服务器，请检查网络后重试');
    expect(server.seen.some((r) => r.path === '/api/account/guest')).toBe(false);
  });

  test('a 401 at start sets authExpired with no home data', async () => {
    await secure.setItem(GUEST_TOKEN_KEY, 'revoked');
    await state.refresh();
    expect(state.authExpired).toBe(true);
    expect(state.error).toBeInstanceOf(AuthExpired);
    expect(errText(state.error)).toBe('登录状态已失效');
    expect(state.home).toBeUndefined();
  });

  test('a later 401 keeps the content and flags the login; the next success clears the flag', async () => {
    // A bare `refresh` isn't enough here: a catalogue load still out would add a notification and
    // break the count of one below.
    await loaded(state);
    const shown = state.home;
    service.homeStatus = 401;
    const seen = record(state);
    await state.refresh();
    // Over existing content a refresh notifies only at its end.
    expect(seen).toHaveLength(1);
    // Compares identity: the very same object has to stay, not an equal one built again.
    expect(state.home).toBe(shown);
    expect(state.authExpired).toBe(true);
    expect(state.error).toBeInstanceOf(AuthExpired);

    service.homeStatus = 200;
    await state.refresh();
    expect(state.authExpired).toBe(false);
    expect(state.error).toBeUndefined();
    expect(state.home).not.toBe(shown);
  });

  test('another failure keeps the previous data and the login flag as they were', async () => {
    await secure.setItem(GUEST_TOKEN_KEY, 'revoked');
    await state.refresh();
    expect(state.authExpired).toBe(true);
    // A connection failure says nothing about the login, so the flag set by the earlier 401
    // survives it while the error changes.
    useOrigin(await closedOrigin());
    await state.refresh();
    expect(state.authExpired).toBe(true);
    expect(errText(state.error)).toBe('无法连接服务器，请检查网络后重试');
  });

  test('refresh takes the origins of a newly verified configuration before it reads', async () => {
    overrideBootstrapSettings({ urls: 'https://boot.example.com/config', publicKey: 'ab'.repeat(32) });
    await secure.setItem(GUEST_TOKEN_KEY, 'tok-1');
    // The configured base refuses connections, so the refresh can succeed only through the origin
    // that the mocked discovery returns.
    useOrigin(await closedOrigin());
    jest.spyOn(BootstrapDiscovery, 'load').mockResolvedValue(
      new VerifiedBootstrap({
        configVersion: 2,
        apiOrigins: [server.origin],
        androidVersionCode: 1,
        apkSha256: '0'.repeat(64),
        apkMirrors: [],
      }),
    );
    await state.refresh();
    expect(state.error).toBeUndefined();
    expect(state.home).toBeDefined();
  });

  test('the catalogue loads after refresh has completed, without being awaited', async () => {
    service.hold.add('GET /api/sites');
    await state.refresh();
    expect(state.home).toBeDefined();
    // `refresh` has settled while this request is still parked, which shows that it doesn't wait
    // for the catalogue.
    await heldAt('GET /api/sites');
    expect(state.sites).toEqual([]);
    expect(state.catalogError).toBeUndefined();
    service.release('GET /api/sites');
    await stateUntil(state, () => state.sites.length > 0);
    expect(state.sites.map((s) => s.name)).toEqual(['动漫站']);
  });

  test('a failed catalogue load keeps the previous catalogue and records the failure', async () => {
    await state.loadCatalog();
    const sites = state.sites;
    useOrigin(await closedOrigin());
    // Assigned inside the listener. With no notification it stays undefined, and the comparison
    // with the recorded failure below would not hold.
    let announced: unknown;
    state.addListener(() => (announced = state.catalogError));
    await state.loadCatalog();
    expect(state.sites).toBe(sites);
    expect(errText(state.catalogError)).toBe('无法连接服务器，请检查网络后重试');
    // Screens waiting on the catalogue hear of the failure, or they would never leave their loading state.
    expect(announced).toBe(state.catalogError);
    useOrigin(server.origin);
    await state.loadCatalog();
    expect(state.catalogError).toBeUndefined();
  });
});

describe('overlapping loads', () => {
  const SITES = 'GET /api/sites';
  const siteNames = () => state.sites.map((s) => s.name);

  // A late failure needs the same treatment as a late catalogue: if it were applied, an error
  // would appear over a list that had loaded fine.
  test.each<[string, () => void]>([
    ['its catalogue', () => service.release(SITES)],
    ['a failure', () => service.fail(SITES)],
  ])('a catalogue load overtaken by a later one changes nothing when it answers last with %s', async (_, answer) => {
    // Catches the earlier load, so the later one passes straight through and brings 动漫站.
    service.hold.add(SITES);
    const earlier = state.loadCatalog();
    await heldAt(SITES);
    await state.loadCatalog();
    expect(siteNames()).toEqual(['动漫站']);
    const seen = record(state);
    // Makes the late answer recognisable: if it were applied, the list would change to 旧站.
    service.siteName = '旧站';
    answer();
    await earlier;
    expect(siteNames()).toEqual(['动漫站']);
    expect(state.catalogError).toBeUndefined();
    expect(seen).toEqual([]);
  });

  test('a pull while the refresh’s catalogue load is out keeps the pull’s answer', async () => {
    service.hold.add(SITES);
    // Result 0 is the load started by `refresh`, and the direct call further down is result 1.
    // Awaiting result 0 makes sure the late answer has been handled before the names are checked.
    const catalogue = jest.spyOn(state, 'loadCatalog');
    await state.refresh();
    await heldAt(SITES);
    service.siteName = '新站';
    await state.loadCatalog();
    // The pull already has 新站. The parked load is the older one and now answers with 旧站, which
    // must be discarded.
    service.siteName = '旧站';
    service.release(SITES);
    await catalogue.mock.results[0].value;
    expect(siteNames()).toEqual(['新站']);
  });

  // Unlike a catalogue load, a late refresh is applied. The first call is parked, the second
  // brings `low` and ends loading, then the first is released with `critical` and overwrites it.
  test('two refreshes both run to the end and the later to finish wins; loading ends as the first of them ends', async () => {
    await loaded(state);
    service.hold.add('GET /api/home');
    const first = state.refresh();
    await heldAt('GET /api/home');
    service.level = 'low';
    await state.refresh();
    expect(state.home?.member.level).toBe('low');
    expect(state.loading).toBe(false);
    service.level = 'critical';
    service.release('GET /api/home');
    await first;
    expect(state.home?.member.level).toBe('critical');
    expect(state.loading).toBe(false);
  });
});

describe('favourites', () => {
  // Three of these parse to something other than an object and one doesn't parse. In all four
  // cases the map starts empty, and the problem doesn't reach `state.error`.
  test.each([
    ['a JSON list', '["https://a.example.com"]'],
    ['not JSON', '{https://a.example.com'],
    ['a JSON text', '"https://a.example.com"'],
    ['JSON null', 'null'],
  ])('stored favourites that are %s start empty, and the home data still loads', async (_what, text) => {
    prefs.storage.values.set(FAVORITES_KEY, text);
    await state.init();
    expect([...state.favorites]).toEqual([]);
    expect(state.home).toBeDefined();
    expect(state.error).toBeUndefined();
  });

  test('an unavailable preferences store starts with no favourites and still loads', async () => {
    prefs.storage.failAll = true;
    await state.init();
    expect(state.favorites.size).toBe(0);
    expect(state.home).toBeDefined();
  });

  test('stored favourites are read in order, their names in text form', async () => {
    // The number 7 becomes the text `7` and null the text `null`; neither entry is dropped. The
    // unsorted order b, a, n has to survive the read.
    prefs.storage.values.set(
      FAVORITES_KEY,
      '{"https://b.example.com":"乙","https://a.example.com":7,"https://n.example.com":null}',
    );
    await state.init();
    expect([...state.favorites]).toEqual([
      ['https://b.example.com', '乙'],
      ['https://a.example.com', '7'],
      ['https://n.example.com', 'null'],
    ]);
    expect(state.isFavorite('https://a.example.com')).toBe(true);
    // Addresses are matched as written, so a different letter case counts as another site.
    expect(state.isFavorite('https://A.example.com')).toBe(false);
  });

  test('a toggle shows at once, writes the whole map in order, and moves a re-added site to the end', async () => {
    let notified = 0;
    state.addListener(() => notified++);
    // Not awaited yet: the listener has to run during the call itself, before the write settles.
    const writing = state.toggleFavorite('甲', 'https://a.example.com');
    expect(notified).toBe(1);
    expect(state.isFavorite('https://a.example.com')).toBe(true);
    await writing;
    await state.toggleFavorite('乙', 'https://b.example.com');
    // Removal goes by address, so the name passed here has no effect. The order runs from a, b to
    // b, and after the next toggle to b, a.
    await state.toggleFavorite('whatever', 'https://a.example.com');
    expect(state.isFavorite('https://a.example.com')).toBe(false);
    await state.toggleFavorite('甲', 'https://a.example.com');
    expect([...state.favorites.keys()]).toEqual(['https://b.example.com', 'https://a.example.com']);
    expect(prefs.storage.values.get(FAVORITES_KEY)).toBe('{"https://b.example.com":"乙","https://a.example.com":"甲"}');

    // A second state over the same preferences plays the part of a restarted app, so the order is
    // checked through a full write and read.
    const restarted = new AppState();
    await restarted.init();
    expect([...restarted.favorites]).toEqual([...state.favorites]);
  });

  test('unreadable stored favourites are overwritten by the next toggle', async () => {
    prefs.storage.values.set(FAVORITES_KEY, '[1,2]');
    await state.init();
    await state.toggleFavorite('甲', 'https://a.example.com');
    expect(JSON.parse(prefs.storage.values.get(FAVORITES_KEY) ?? '')).toEqual({ 'https://a.example.com': '甲' });
  });

  test('a failed write reaches the caller and the change stays', async () => {
    prefs.storage.failAll = true;
    // The promise rejects, yet the toggle isn't undone. Memory and store then differ until a later
    // toggle writes the whole map.
    await expect(state.toggleFavorite('甲', 'https://a.example.com')).rejects.toThrow('Preferences store unavailable');
    expect(state.isFavorite('https://a.example.com')).toBe(true);
  });
});

describe('shortcuts', () => {
  test('saving before any home data fails with a state error and changes nothing', async () => {
    const seen = record(state);
    // Turns the rejection into a value, so the error's type and both of its text forms can be
    // checked.
    const error = await state.saveShortcuts(edited()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 数据尚未加载');
    expect(errText(error)).toBe('Bad state: 数据尚未加载');
    // Neither a notification nor a request goes out, so the check for home data has to come before
    // both.
    expect(seen).toEqual([]);
    expect(server.seen.some((r) => r.path === '/api/shortcuts')).toBe(false);
  });

  test('a saved list shows at once and is then replaced by the list the service stored', async () => {
    await loaded(state);
    const seen = record(state);
    await state.saveShortcuts(edited());
    // The first notification carries the edited list before the service has answered. The last one
    // carries the stored list, with ids taken from `nextId`.
    expect(seen[0].shortcuts).toEqual(['新站', '漫画']);
    // The stored list, with the service's ids, is announced too.
    expect(seen.at(-1)?.ids).toEqual([10, 11]);
    expect(state.home?.shortcuts.map((s) => [s.id, s.name, s.source])).toEqual([
      [10, '新站', 'custom'],
      [11, '漫画', 'custom'],
    ]);
    // Just name and address are sent. The service assigns id and source anew, so the entry that
    // had id 1 comes back as 11 and `custom`.
    const put = server.seen.find((r) => r.method === 'PUT');
    expect(JSON.parse(put?.body ?? '')).toEqual({
      items: [
        { name: '新站', url: 'https://new.example.com' },
        { name: '漫画', url: 'https://comics.example.com' },
      ],
    });
  });

  test('while the service is unreachable the new list shows, then the old one comes back and the caller fails', async () => {
    await loaded(state);
    const before = state.home?.shortcuts;
    useOrigin(await closedOrigin());
    const seen = record(state);
    const error = await state.saveShortcuts(edited()).catch((e: unknown) => e);
    // Exactly two notifications: the edited list, then the rollback. `loaded` above keeps a
    // catalogue notification from slipping in between.
    expect(seen.map((s) => s.shortcuts)).toEqual([['新站', '漫画'], ['漫画']]);
    expect(state.home?.shortcuts).toEqual(before);
    expect(errText(error)).toBe('网络连接失败，请检查网络后重试');
  });

  test('a refresh that finishes during the save keeps its member data; only the list is replaced', async () => {
    await state.refresh();
    service.hold.add('PUT /api/shortcuts');
    const saving = state.saveShortcuts(edited());
    await heldAt('PUT /api/shortcuts');
    // Changed while the save is parked, so `critical` can come only from the refresh in between.
    // If the save put back the home data it started from, the level would return to `normal`.
    service.level = 'critical';
    await state.refresh();
    expect(state.home?.member.level).toBe('critical');
    service.release('PUT /api/shortcuts');
    await saving;
    expect(state.home?.member.level).toBe('critical');
    expect(state.home?.shortcuts.map((s) => s.id)).toEqual([10, 11]);
  });

  test('a failed save rolls back the list of the home data of that moment', async () => {
    await state.refresh();
    const before = state.home?.shortcuts;
    service.hold.add('PUT /api/shortcuts');
    const saving = state.saveShortcuts(edited()).catch((e: unknown) => e);
    await heldAt('PUT /api/shortcuts');
    service.level = 'low';
    // Replaces the home object while the save is out. The rollback has to put the old list into
    // this newer object; restoring the earlier object as a whole would lose `low`.
    await state.refresh();
    service.fail('PUT /api/shortcuts');
    // The service's own `database is locked` isn't shown; a general text takes its place.
    expect(errText(await saving)).toBe('服务暂时不可用，请稍后重试');
    expect(state.home?.member.level).toBe('low');
    expect(state.home?.shortcuts).toEqual(before);
  });

  test('reset puts the service defaults in; a failed reset changes nothing and notifies no one', async () => {
    await loaded(state);
    const announced = record(state);
    await state.resetShortcuts();
    expect(state.home?.shortcuts.map((s) => s.name)).toEqual(['默认']);
    expect(announced.at(-1)?.shortcuts).toEqual(['默认']);
    const shown = state.home;
    useOrigin(await closedOrigin());
    // A fresh recorder, so notifications from the successful reset don't count. A reset shows
    // nothing before the service answers, which leaves a failed one with nothing to roll back.
    const seen = record(state);
    await expect(state.resetShortcuts()).rejects.toBeInstanceOf(SocketException);
    expect(seen).toEqual([]);
    expect(state.home).toBe(shown);
  });
});

describe('a new guest account', () => {
  test('replaces the token and loads the new account from the loading state', async () => {
    await loaded(state);
    const seen = record(state);
    await state.useNewGuestAccount();
    // Home data is already gone at the first notification, so the previous account's content isn't
    // shown while the new one loads.
    expect(seen[0]).toMatchObject({ home: false, loading: true });
    expect(state.home).toBeDefined();
    // `loaded` registered the first account, hence `tok-2` here. The header check that follows
    // shows the reload used the new token too.
    expect(await secure.getItem(GUEST_TOKEN_KEY)).toBe('tok-2');
    expect(server.seen.filter((r) => r.path === '/api/home').at(-1)?.headers.authorization).toBe('Bearer tok-2');
  });

  test('a failed registration reaches the caller and changes no field', async () => {
    await loaded(state);
    const shown = state.home;
    useOrigin(await closedOrigin());
    const seen = record(state);
    await expect(state.useNewGuestAccount()).rejects.toBeInstanceOf(SocketException);
    // Nothing may be cleared until the registration has succeeded; the same object still in place
    // shows that the old data was kept.
    expect(state.home).toBe(shown);
    expect(state.error).toBeUndefined();
    expect(seen).toEqual([]);
  });

  test('after an expired login, a new account whose first load fails reads as a failed load, not as expired', async () => {
    await secure.setItem(GUEST_TOKEN_KEY, 'revoked');
    await state.refresh();
    expect(state.authExpired).toBe(true);
    // Touches the home call alone: the registration still succeeds, and the 503 meets the new
    // account's first load. The flag from the old login must be cleared even though that load
    // fails.
    service.homeStatus = 503;
    await state.useNewGuestAccount();
    expect(state.authExpired).toBe(false);
    expect(state.home).toBeUndefined();
    expect(errText(state.error)).toBe('无法连接服务器，请检查网络后重试');
  });

  test('a save started under the previous account does not write into the new account', async () => {
    await state.refresh();
    service.hold.add('PUT /api/shortcuts');
    const saving = state.saveShortcuts(edited());
    await heldAt('PUT /api/shortcuts');
    // Gives the new account a list of its own, so a late result from the old account's save would
    // be noticed.
    service.shortcuts = [{ id: 99, name: '新账号', url: 'https://fresh.example.com', source: 'default' }];
    await state.useNewGuestAccount();
    // The service now stores the edited list and answers with it. The save began under the
    // previous account, so its result is dropped, and its promise still resolves without an error.
    service.release('PUT /api/shortcuts');
    await saving;
    expect(state.home?.shortcuts.map((s) => s.name)).toEqual(['新账号']);
  });
});

describe('errText', () => {
  const text80 = 'x'.repeat(80);
  // Lengths are in UTF-16 units, with a cut at 80. `Exception: ` takes 11, so 70 letters make 81
  // and the cut leaves 69 of them. The emoji takes two units: after 78 letters it ends exactly at
  // 80 and stays, but after 79 it would be split, so the text ends at 79. A service message isn't
  // cut, as the row with 120 letters shows.
  test.each<[string, unknown, string]>([
    ['a service failure shows its message', new ApiException(400, '该商品已下架或不存在'), '该商品已下架或不存在'],
    ['a service failure with a long message', new ApiException(400, 'y'.repeat(120)), 'y'.repeat(120)],
    ['an expired login', new AuthExpired(), '登录状态已失效'],
    ['a time-out', new TimeoutException('No response within 12000 ms'), '网络连接失败，请检查网络后重试'],
    ['a connection failure', new SocketException('Connection refused'), '网络连接失败，请检查网络后重试'],
    [
      'every read line down',
      new PlainException('所有 API 读取线路暂不可用：SocketException: Connection refused'),
      '无法连接服务器，请检查网络后重试',
    ],
    ['no API origin for writes', new StateError('未配置有效的 HTTPS API 地址'), '应用未配置服务器地址'],
    [
      'no API origin for registering',
      new StateError('Set valid HTTPS API_BASE before registering accounts'),
      '应用未配置服务器地址',
    ],
    ['the configuration words in a plain value', 'config: 未配置有效 origin', '应用未配置服务器地址'],
    [
      'a short failure in its text form',
      new FormatException('Expected a JSON object'),
      'FormatException: Expected a JSON object',
    ],
    ['a text of exactly 80 units', text80, text80],
    ['a text of 81 units', `${text80}z`, `${text80}…`],
    ['an error whose text form is 81 units', new PlainException('e'.repeat(70)), `Exception: ${'e'.repeat(69)}…`],
    ['80 units ending in a whole pair', `${'x'.repeat(78)}😀zz`, `${'x'.repeat(78)}😀…`],
    ['a cut through a pair keeps the character whole', `${'x'.repeat(79)}😀z`, `${'x'.repeat(79)}…`],
    ['a thrown non-error', 42, '42'],
  ])('%s', (_what, error, text) => {
    expect(errText(error)).toBe(text);
  });
});
