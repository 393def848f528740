import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import type * as Discovery from '@/bootstrapDiscovery';
import type * as Config from '@/config';
import { GUEST_STORED_KEY, GUEST_TOKEN_KEY, GUEST_UID_KEY } from '@/core/api';
import type { AppState as AppStateType } from '@/core/appState';
import { HOME_SNAPSHOT_KEY, keptText } from '@/core/keptHome';
import { reply, startServer, type LocalServer } from '@/core/testServer';
import type * as Platform from '@/platform';
import type * as Startup from './startup';
import { FakeSecureStore, fakePreferences, nodeHttp } from '@/platform/fakes';
import { afterReady } from '@/ui/startGate';

// The start runs when its module is first loaded, as in the app: each test loads it afresh, in
// a fresh module registry, with the fakes installed in that registry's platform.
let config: typeof Config;
let platformModule: typeof Platform;

const home = {
  categories: [],
  shortcuts: [{ id: 1, name: '旧站', url: 'https://old.example.com' }],
  member: { user_type: 'guest', level: 'normal', remaining_bytes: 1234 },
};

let server: LocalServer;
let sent: string[];
let secure: FakeSecureStore;
let prefs: ReturnType<typeof fakePreferences>;

beforeEach(async () => {
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded afresh for each start */
  config = require('@/config') as typeof Config;
  platformModule = require('@/platform') as typeof Platform;
  /* eslint-enable @typescript-eslint/no-require-imports */
  server = await startServer((req, res) => {
    if (req.path === '/api/account/guest') return reply(res, 200, { data: { token: 'tok-1', uid: 'uid-1' } });
    // The home call is never answered here: the first frame must not wait for the network.
    if (req.path === '/api/home') return;
    reply(res, 404, {});
  });
  sent = [];
  secure = new FakeSecureStore();
  prefs = fakePreferences();
  const http = nodeHttp();
  platformModule.installPlatform({
    secureStore: secure,
    preferences: prefs,
    http: {
      send: (request) => {
        sent.push(`${request.method} ${new URL(request.url).pathname}`);
        return http.send(request);
      },
    },
  });
  config.overrideApiConfig({ apiBase: server.origin, apiReadOrigins: '', allowLoopback: true });
});

afterEach(async () => {
  await server.close();
  config.resetApiConfig();
  config.resetBootstrapSettings();
  platformModule.resetPlatform();
});

/** Loads the start as the bundle does and renders a root behind the first-frame gate. */
async function startApp(before: () => void = () => undefined) {
  // Loaded after the fakes are in, from the same module registry as the test's platform.
  before();
  /* eslint-disable @typescript-eslint/no-require-imports -- the start runs as its module loads */
  const { FIRST_FRAME_WAIT_MS, firstFrameReady } = require('./startup') as typeof Startup;
  const { AppState } = require('@/core/appState') as { AppState: typeof AppStateType };
  /* eslint-enable @typescript-eslint/no-require-imports */
  let atFirstFrame: { sent: string[]; kept: boolean; home: boolean } | undefined;
  function Shell() {
    atFirstFrame ??= { sent: [...sent], kept: AppState.I.kept !== undefined, home: AppState.I.home !== undefined };
    return <Text>shell</Text>;
  }
  const Root = afterReady(firstFrameReady, Shell, FIRST_FRAME_WAIT_MS);
  render(<Root />);
  await screen.findByText('shell');
  return atFirstFrame;
}

test('a warm start has sent its home call and read the kept card when the first frame draws', async () => {
  await secure.setItem(GUEST_TOKEN_KEY, 'tok-9');
  await secure.setItem(GUEST_UID_KEY, 'uid-9');
  await prefs.setString(GUEST_STORED_KEY, '1');
  await prefs.setString(HOME_SNAPSHOT_KEY, keptText(home, { uid: 'uid-9', origin: server.origin }, Date.now()));
  expect(await startApp()).toEqual({ sent: ['GET /api/home'], kept: true, home: false });
});

test('a first start has sent its registration when the first frame draws, which shows no kept card', async () => {
  expect(await startApp()).toEqual({ sent: ['POST /api/account/guest'], kept: false, home: false });
});

test('a slow discovery holds the first request, not the first frame: it draws after its bounded wait', async () => {
  await secure.setItem(GUEST_TOKEN_KEY, 'tok-9');
  await secure.setItem(GUEST_UID_KEY, 'uid-9');
  await prefs.setString(HOME_SNAPSHOT_KEY, keptText(home, { uid: 'uid-9', origin: server.origin }, Date.now()));
  config.overrideBootstrapSettings({ urls: 'https://boot.example.com/config', publicKey: 'ab'.repeat(32) });
  const atFirstFrame = await startApp(() => {
    /* eslint-disable-next-line @typescript-eslint/no-require-imports -- the registry the start will use */
    const { BootstrapDiscovery } = require('@/bootstrapDiscovery') as typeof Discovery;
    jest.spyOn(BootstrapDiscovery, 'load').mockReturnValue(new Promise(() => undefined));
  });
  expect(atFirstFrame).toEqual({ sent: [], kept: true, home: false });
});
