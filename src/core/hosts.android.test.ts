/*
 * Runs the routing lookup from a URL's text to the HTTP request, against a local server that
 * records what it receives. The platform is faked except for real HTTP through Node, so the
 * recorded `host` query shows the form in which a name leaves the app. The server is shared by the
 * tests, while platform, configuration and recorded requests are set up afresh for each.
 */
import { overrideApiConfig, resetApiConfig } from '@/config';
import { FakeSecureStore, nodeHttp } from '@/platform/fakes';
import { installPlatform, resetPlatform } from '@/platform';

import { Api } from './api';
import { FormatException } from './errors';
import { urlHost } from './hosts';
import { reply, startServer, type LocalServer } from './testServer';

// Hosts on the phone's own globals: the URL the Android bundle ends with maps no international
// name, so the routing lookup asks about the ASCII form only because the app maps it.

let server: LocalServer;

beforeAll(async () => {
  server = await startServer();
  server.handler = (_, res) => reply(res, 200, { data: { mode: 'proxy' } });
});

afterAll(() => server.close());

beforeEach(() => {
  // Requests left over from an earlier test would break the exact comparisons of `seen`.
  server.seen.length = 0;
  const store = new FakeSecureStore();
  store.values.set('guest_token', 'tok-0');
  installPlatform({ http: nodeHttp(), secureStore: store });
  overrideApiConfig({ apiBase: server.origin, apiReadOrigins: '', allowLoopback: true });
  Api._verifiedOrigins = [];
});

afterEach(() => {
  resetPlatform();
  resetApiConfig();
});

test.each([
  ['https://ｅｘａｍｐｌｅ.com/', 'ｅｘａｍｐｌｅ.com', 'example.com'],
  ['https://例子.中国/x', '例子.中国', 'xn--fsqu00a.xn--fiqs8s'],
  ['https://Bücher.example/', 'bücher.example', 'xn--bcher-kva.example'],
])('%s: the global URL reads %s, the service is asked about %s', async (url, parsed, ascii) => {
  // Establishes the premise: the global parser lower-cases at most, so the ASCII form seen by the
  // server comes from the app's mapping.
  expect(new URL(url).hostname).toBe(parsed);
  await expect(Api.routingMode(url)).resolves.toBe('proxy');
  expect(server.seen.map((r) => r.query.get('host'))).toEqual([ascii]);
});

test('a host UTS #46 refuses is not sent', async () => {
  await expect(urlHost('https://xn--a.example/')).rejects.toBeInstanceOf(FormatException);
  await expect(Api.routingMode('https://xn--a.example/')).rejects.toThrow('Not a valid host name');
  // The refusal comes before any request, so the server has seen nothing.
  expect(server.seen).toEqual([]);
});
