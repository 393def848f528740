/**
 * A local HTTP service for the purchase screens' tests: each test says how a route answers,
 * and may hold an answer back until it lets it through.
 */
import { act } from '@testing-library/react-native';

import { overrideApiConfig, resetApiConfig } from '@/config';
import { Api } from '@/core/api';
import { reply, startServer, type LocalServer, type SeenRequest } from '@/core/testServer';
import { installPlatform, resetPlatform } from '@/platform';
import { FakeClipboard, FakeSecureStore, fakePreferences, nodeHttp } from '@/platform/fakes';

export interface Answer {
  readonly status?: number;
  readonly body: unknown;
}

type Route = (request: SeenRequest) => Answer | Promise<Answer>;

/** The real timers, kept before a test fakes them, to wait for the socket. */
const realSetTimeout = globalThis.setTimeout;

export const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export class CommerceService {
  private routes = new Map<string, Route>();
  readonly clipboard = new FakeClipboard();

  private constructor(readonly server: LocalServer) {
    server.handler = (request, response) => {
      const route = this.routes.get(`${request.method} ${request.path}`);
      if (!route) return reply(response, 404, { error: 'Not found' });
      void Promise.resolve(route(request)).then(
        (a) => reply(response, a.status ?? 200, a.body),
        () => reply(response, 500, { error: 'test route failed' }),
      );
    };
  }

  static async start(): Promise<CommerceService> {
    return new CommerceService(await startServer());
  }

  /** Points the service client at this server with a stored guest token. */
  install(): void {
    const store = new FakeSecureStore();
    store.values.set('guest_token', 'tok-test');
    installPlatform({
      http: nodeHttp(),
      secureStore: store,
      preferences: fakePreferences(),
      clipboard: this.clipboard,
    });
    overrideApiConfig({ apiBase: this.server.origin, apiReadOrigins: '', allowLoopback: true });
    Api._verifiedOrigins = [];
    this.routes.clear();
    this.server.seen.length = 0;
  }

  uninstall(): void {
    resetPlatform();
    resetApiConfig();
  }

  /** How "METHOD /path" answers from now on. */
  on(methodAndPath: string, route: Route | Answer): void {
    this.routes.set(methodAndPath, typeof route === 'function' ? route : () => route);
  }

  /** The requests to "METHOD /path" seen so far. */
  calls(methodAndPath: string): SeenRequest[] {
    return this.server.seen.filter((r) => `${r.method} ${r.path}` === methodAndPath);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** An answer held back until `release` is called. */
export function held(): { answer: Promise<Answer>; release(a: Answer): void } {
  let release: (a: Answer) => void = () => undefined;
  const answer = new Promise<Answer>((resolve) => {
    release = resolve;
  });
  return { answer, release: (a) => release(a) };
}

export const orderJson = (fields: Record<string, unknown> = {}) => ({
  order_no: 'NX1001',
  kind: 'pack',
  title: '流量包 10GB',
  status: 'pending',
  amount_cents: 990,
  created_at: '2026-03-01 08:00:00',
  paid_at: null,
  ...fields,
});

/**
 * Lets real time pass in small steps (the socket runs on real timers) until `cond` holds,
 * without moving jest's fake clock.
 */
export async function until(cond: () => unknown, what = 'the condition', tries = 2000): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (cond()) return;
    await act(async () => {
      await sleep(5);
    });
  }
  throw new Error(`Waited in vain for ${what}`);
}
