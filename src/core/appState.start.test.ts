/*
 * Runs AppState's start sequence over real HTTP against a small server on the loopback address,
 * with fake secure storage and preferences. Tests seed the stores as an earlier run would have
 * left them, hold back or fail the home reply, and compare the state's fields, the stored snapshot
 * and the order of outgoing requests. A snapshot read from the device shows up in `state.kept` and
 * a fresh reply in `state.home`, so a test can tell where a value came from. Server, stores and
 * state are rebuilt for each test, and global settings are reset after it.
 */
import type { ServerResponse } from 'node:http';

import { BootstrapDiscovery } from '@/bootstrapDiscovery';
import { overrideApiConfig, overrideBootstrapSettings, resetApiConfig, resetBootstrapSettings } from '@/config';
import { installPlatform, resetPlatform, type Http } from '@/platform';
import { FakeSecureStore, fakePreferences, nodeHttp } from '@/platform/fakes';

import { Api, GUEST_STORED_KEY, GUEST_TOKEN_KEY, GUEST_UID_KEY } from './api';
import { AppState } from './appState';
import { AuthExpired, GuestLoginLost } from './errors';
import { HOME_SNAPSHOT_KEY, KEPT_MAX_AGE_MS, accountTag, keptText } from './keptHome';
import { stateUntil } from './testing';
import { closedOrigin, reply, startServer, type LocalServer, type SeenRequest } from './testServer';

// ---- A small service on 127.0.0.1 whose home call the test can hold back ----

const homeOf = (remaining: number, shortcut = '新站') => ({
  categories: [{ id: 1, name: '漫画', icon: 'menu_book', color: '#4F7CFF' }],
  shortcuts: [{ id: 1, name: shortcut, url: 'https://new.example.com' }],
  member: { user_type: 'guest', level: 'normal', remaining_bytes: remaining, advice: 'open_vip' },
});

class Service {
  registrations = 0;
  homeStatus = 200;
  remaining = 5000;
  holdHome = false;
  /**
   * Closures, not prepared replies: status and remaining bytes are read when the reply goes out,
   * so a change made while a call is held still counts.
   */
  private held: (() => void)[] = [];

  handle = (req: SeenRequest, res: ServerResponse) => {
    if (req.method === 'POST' && req.path === '/api/account/guest') {
      this.registrations++;
      const n = this.registrations;
      // The running count numbers the accounts, so the first registration of a test yields `tok-1`
      // with `uid-1`. The seeded login uses 7 and can't be mistaken for it.
      return reply(res, 200, { data: { token: `tok-${n}`, uid: `uid-${n}` } });
    }
    if (req.method === 'GET' && req.path === '/api/home') {
      const answer = () => {
        // Checks the form of the token, not whether it was issued here: a seeded `tok-7` passes,
        // while `revoked` or a missing header gets a 401.
        if (!/^Bearer tok-\d+$/.test(req.headers.authorization ?? ''))
          return reply(res, 401, { error: 'Unauthorized' });
        if (this.homeStatus !== 200) return reply(res, this.homeStatus, { error: 'Service Unavailable' });
        reply(res, 200, { data: homeOf(this.remaining) });
      };
      if (this.holdHome) this.held.push(answer);
      else answer();
      return;
    }
    if (req.path === '/api/sites') return reply(res, 200, { data: [] });
    if (req.path === '/api/shortcuts' || req.path === '/api/shortcuts/reset') return reply(res, 200, { data: [] });
    reply(res, 404, { error: 'Not found' });
  };

  release() {
    // Clearing the flag first lets later home calls through at once. `splice(0)` empties the
    // queue, so the second release in `afterEach` can't answer the same response twice.
    this.holdHome = false;
    for (const go of this.held.splice(0)) go();
  }
}

let server: LocalServer;
let service: Service;
let secure: FakeSecureStore;
let prefs: ReturnType<typeof fakePreferences>;
let state: AppState;
/** Every request the client handed to the HTTP facility, in order ("METHOD path"). */
let sent: string[];

const useOrigin = (origin: string) => overrideApiConfig({ apiBase: origin, apiReadOrigins: '', allowLoopback: true });

function recording(http: Http): Http {
  return {
    send: (request) => {
      // Logged before the request is passed on, so one that never connects is listed as well. The
      // pathname leaves out origin and query.
      sent.push(`${request.method} ${new URL(request.url).pathname}`);
      return http.send(request);
    },
  };
}

beforeEach(async () => {
  service = new Service();
  // The origin is taken from the running server, so `useOrigin` has to come after this.
  server = await startServer(service.handle);
  secure = new FakeSecureStore();
  prefs = fakePreferences();
  sent = [];
  installPlatform({ http: recording(nodeHttp()), secureStore: secure, preferences: prefs });
  useOrigin(server.origin);
  // Static, so it outlives a single AppState. It is emptied on both sides of a test to keep
  // origins from carrying over.
  Api._verifiedOrigins = [];
  state = new AppState();
});

afterEach(async () => {
  // Answers what a test left held before the server closes, so no home call is left without a
  // reply.
  service.release();
  await server.close();
  resetApiConfig();
  resetBootstrapSettings();
  resetPlatform();
  Api._verifiedOrigins = [];
  jest.restoreAllMocks();
});

const MINUTE = 60_000;

/** A returning user: a login stored, and a copy of the home reply kept `age` ago by `uid` from `origin`. */
async function returning(options: { age?: number; uid?: string; origin?: string } = {}) {
  await secure.setItem(GUEST_TOKEN_KEY, 'tok-7');
  await secure.setItem(GUEST_UID_KEY, 'uid-7');
  await prefs.setString(GUEST_STORED_KEY, '1');
  const owner = { uid: options.uid ?? 'uid-7', origin: options.origin ?? server.origin };
  // The seeded copy has 1234 bytes and 旧站 where the service sends 5000 and 新站, which shows the
  // source of a value on screen.
  await prefs.setString(HOME_SNAPSHOT_KEY, keptText(homeOf(1234, '旧站'), owner, Date.now() - (options.age ?? MINUTE)));
}

/** The kept text once the writes the state queued have landed. */
async function storedCopy(): Promise<{ kept_at: number; account: string; home: ReturnType<typeof homeOf> } | null> {
  // The snapshot write or removal may still be running when the state's own promise settles. Tests
  // that expect null need the pause as well, or they could look too late or too early by chance.
  await new Promise((r) => setTimeout(r, 20));
  const text = prefs.storage.values.get(HOME_SNAPSHOT_KEY);
  return text === undefined ? null : JSON.parse(text);
}

describe('a warm start', () => {
  test('paints the kept copy before the fresh reply, which then replaces it on screen and on the device', async () => {
    await returning();
    // With the reply held, `firstFrame` can't depend on it, so the values checked next must come
    // from the device.
    service.holdHome = true;
    // Lower bound for the new `kept_at`. The seeded stamp is a minute older, so the check fails if
    // it survives.
    const started = Date.now();
    await state.firstFrame();
    expect(state.kept?.home.member.remainingBytes).toBe(1234);
    expect(state.kept?.home.shortcuts.map((s) => s.name)).toEqual(['旧站']);
    // Only paint: the state everything acts on has no home data yet.
    expect(state.home).toBeUndefined();
    // The first request left with the kept copy read, before the first frame.
    expect(sent).toEqual(['GET /api/home']);

    service.release();
    await stateUntil(state, () => state.home !== undefined);
    expect(state.home?.member.remainingBytes).toBe(5000);
    expect(state.kept).toBeUndefined();
    const copy = await storedCopy();
    expect(copy?.home).toEqual(homeOf(5000));
    expect(copy?.account).toBe(accountTag('uid-7'));
    expect(copy?.kept_at).toBeGreaterThanOrEqual(started);
  });

  // Each row breaks one condition and leaves the others valid: an age one minute past the limit, a
  // uid other than the stored `uid-7`, or an origin other than the server's.
  test.each([
    ['older than 24 hours', { age: KEPT_MAX_AGE_MS + MINUTE }],
    ['kept by another account', { uid: 'uid-8' }],
    ['from another API origin', { origin: 'https://api.other.example' }],
  ])('a copy %s is not shown: the skeleton, as on any start without one', async (_what, options) => {
    await returning(options);
    service.holdHome = true;
    await state.firstFrame();
    expect(state.kept).toBeUndefined();
    expect(state.loading).toBe(true);
  });

  test('a refresh that fails leaves the kept copy on screen, with the failure recorded', async () => {
    await returning();
    service.homeStatus = 503;
    await state.start();
    expect(state.home).toBeUndefined();
    expect(state.error).toBeDefined();
    expect(state.kept?.home.member.remainingBytes).toBe(1234);
    expect(prefs.storage.values.has(HOME_SNAPSHOT_KEY)).toBe(true);
  });

  test('an expired login drops the kept copy at once, from the screen and the device', async () => {
    await returning();
    // Replaces the `tok-7` stored by `returning` with a value that the service answers with 401.
    await secure.setItem(GUEST_TOKEN_KEY, 'revoked');
    await state.start();
    expect(state.authExpired).toBe(true);
    expect(state.error).toBeInstanceOf(AuthExpired);
    expect(state.kept).toBeUndefined();
    expect(await storedCopy()).toBeNull();
  });

  test('a lost login drops the kept copy, even when the failure comes before the copy is read', async () => {
    await returning();
    // The uid and the GUEST_STORED_KEY marker stay behind, which sets this apart from a first
    // start, where all three are absent. The outcome is an error and no registration.
    await secure.deleteItem(GUEST_TOKEN_KEY);
    await state.start();
    expect(state.error).toBeInstanceOf(GuestLoginLost);
    expect(state.kept).toBeUndefined();
    expect(await storedCopy()).toBeNull();
    expect(service.registrations).toBe(0);
  });

  test('a later expired login drops the copy kept by the earlier refresh', async () => {
    await returning();
    await state.start();
    expect(await storedCopy()).not.toBeNull();
    // This time the 401 meets a state that already has home data. The data stays on screen, but
    // the stored copy goes, so the next start can't paint it.
    service.homeStatus = 401;
    await state.refresh();
    expect(state.home).toBeDefined();
    expect(await storedCopy()).toBeNull();
  });

  test('a new guest account drops the kept copy; its own reply is kept under its own id', async () => {
    await returning();
    await state.start();
    // The start above used the seeded `tok-7` and registered nobody, so this is registration 1 and
    // its reply is kept under `uid-1`.
    await state.useNewGuestAccount();
    expect(state.kept).toBeUndefined();
    const copy = await storedCopy();
    expect(copy?.account).toBe(accountTag('uid-1'));
  });

  test.each([
    ['a saved shortcut list', (s: AppState) => s.saveShortcuts([])],
    ['the default shortcuts put back', (s: AppState) => s.resetShortcuts()],
  ])('%s drops the kept reply, which would bring the old shortcuts back at the next start', async (_what, change) => {
    await returning();
    await state.start();
    // Without this check, the null at the end could also mean that no copy was ever written.
    expect(await storedCopy()).not.toBeNull();
    await change(state);
    expect(await storedCopy()).toBeNull();
  });

  test('with a slow discovery the first request waits for it, as written, and so does the first frame', async () => {
    overrideBootstrapSettings({ urls: 'https://boot.example.com/config', publicKey: 'ab'.repeat(32) });
    await returning();
    let found!: () => void;
    // The promise executor runs synchronously, so `found` is set once this statement ends; the
    // compiler can't see that, hence the `!` on its declaration. The load stays pending until the
    // test calls it, and nothing is fetched from the configured address.
    jest
      .spyOn(BootstrapDiscovery, 'load')
      .mockReturnValue(new Promise((resolve) => (found = () => resolve(undefined))));
    let ready = false;
    void state.firstFrame().then(() => (ready = true));
    // `firstFrame` can't be awaited here, as it must not settle yet. The pause gives it the chance
    // to settle too early, which would flip `ready`.
    await new Promise((r) => setTimeout(r, 50));
    // The gate of the first frame bounds this wait; the kept copy is read meanwhile.
    expect(ready).toBe(false);
    expect(state.kept).toBeDefined();
    expect(sent).toEqual([]);
    found();
    await state.firstFrame();
    expect(sent).toEqual(['GET /api/home']);
    await state.start();
    expect(state.home).toBeDefined();
  });
});

describe('a first start', () => {
  test('registers once, stores the login and the marker once, before the home call; init takes the start over', async () => {
    // Both spies still call through to the fakes; they record the order of the keys written.
    const setSecure = jest.spyOn(secure, 'setItem');
    const setPref = jest.spyOn(prefs, 'setString');
    await state.firstFrame();
    expect(sent).toEqual(['POST /api/account/guest']);
    expect(state.kept).toBeUndefined();
    // The shell starts it again when it mounts: it takes over the running start.
    await Promise.all([state.init(), state.init(), state.start()]);
    expect(state.home?.member.remainingBytes).toBe(5000);
    // Called for its pause alone: the snapshot write has to land before the preference keys are
    // compared.
    await storedCopy();
    // The catalogue load isn't awaited by the start, so whether its request is listed yet depends
    // on timing.
    expect(sent.filter((r) => r !== 'GET /api/sites')).toEqual(['POST /api/account/guest', 'GET /api/home']);
    expect(service.registrations).toBe(1);
    expect(setSecure.mock.calls.map(([key]) => key)).toEqual([GUEST_TOKEN_KEY, GUEST_UID_KEY]);
    expect(setPref.mock.calls.map(([key]) => key)).toEqual([GUEST_STORED_KEY, HOME_SNAPSHOT_KEY]);
    const home = server.seen.find((r) => r.path === '/api/home');
    expect(home?.headers.authorization).toBe('Bearer tok-1');
  });

  test('the secure store readies its key while the registration is out, once; the first frame waits for it', async () => {
    let readied!: () => void;
    // Stays pending until `readied` is called, so the test decides how long the preparation takes.
    const prepare = jest.fn(() => new Promise<void>((resolve) => (readied = resolve)));
    const setSecure = jest.spyOn(secure, 'setItem');
    // `Object.assign` adds `prepare` to the existing fake, so the spy on `setItem` stays in
    // effect.
    installPlatform({ secureStore: Object.assign(secure, { prepare }) });
    let ready = false;
    void state.firstFrame().then(() => (ready = true));
    await new Promise((r) => setTimeout(r, 30));
    expect(sent[0]).toBe('POST /api/account/guest');
    expect(ready).toBe(false);
    readied();
    await state.firstFrame();
    await Promise.all([state.init(), state.start(), state.firstFrame()]);
    // Five calls by now, three of `firstFrame` and one each of `init` and `start`, share one
    // preparation and one stored login.
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(setSecure.mock.calls.map(([key]) => key)).toEqual([GUEST_TOKEN_KEY, GUEST_UID_KEY]);
    expect(state.home?.member.remainingBytes).toBe(5000);
  });

  test('without network the start fails on the registration as written, with nothing kept', async () => {
    // Nothing accepts connections at this origin. No login is stored, so the registration is the
    // first step to fail.
    useOrigin(await closedOrigin());
    await state.start();
    expect(state.home).toBeUndefined();
    expect(state.kept).toBeUndefined();
    expect(String(state.error)).toContain('SocketException');
    expect(prefs.storage.values.has(HOME_SNAPSHOT_KEY)).toBe(false);
  });
});
