/**
 * What every browser journey starts with and tears down: the production web bundle served on
 * 127.0.0.1, the reference service over HTTPS with a certificate made for the run, and Chromium
 * sending the API host to it. Also the app's first start in a fresh profile.
 */
import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildWeb, launch, newPage, serveStatic, type StaticServer } from './harness';
import { API_BASE, freePort, makeCertificate, removeCertificate, Service, type Certificate } from './service';

export interface JourneyOptions {
  /**
   * EXPO_PUBLIC_* values of the web build besides the API origin; `false` builds no bundle (the
   * console is served by the service itself).
   */
  build?: Record<string, string> | false;
  /** The reference service; `false` starts none (the app must start without it). */
  service?:
    | false
    | {
        /** Further NUVEXA_* settings. */
        env?: Record<string, string>;
        /** A port chosen up front, so a journey can stop the service and start it again where the browser expects it. */
        fixedPort?: boolean;
      };
  /** Further host names that reach the service (a second API origin). */
  serviceHosts?: readonly string[];
  /** Further Chromium host resolver rules, e.g. "MAP site.nuvexa.test:443 127.0.0.1:8443". */
  hostRules?: readonly string[];
}

export interface Guest {
  token: string;
  uid: string;
}

export interface Started {
  page: Page;
  context: BrowserContext;
  guest: Guest;
}

export interface Journey {
  readonly browser: Browser;
  /** The served web bundle; a journey without one throws. */
  readonly site: StaticServer;
  /** The reference service; a journey without one throws. */
  readonly service: Service;
  readonly cert: Certificate;
  /**
   * Opens the app in a fresh profile and resolves once the home page shows, with the guest it
   * registered on its first start. `prepare` runs on the new page before the app is loaded.
   */
  firstStart(prepare?: (page: Page, context: BrowserContext) => Promise<unknown>): Promise<Started>;
  /** A fresh profile with the app loaded (not waited for); a phone's screen unless told. */
  open(viewport?: { width: number; height: number }): Promise<{ page: Page; context: BrowserContext }>;
  /** Closes the browser, stops the service, removes its data and certificate, closes the site. */
  stop(): Promise<void>;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`this journey runs without ${what}`);
  return value;
}

/** Starts what the options ask for; on a failure part-way, what was started is stopped again. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  let browser: Browser | undefined;
  let site: StaticServer | undefined;
  let cert: Certificate | undefined;
  let service: Service | undefined;
  const stop = async () => {
    await browser?.close();
    await service?.stop();
    service?.dispose();
    if (cert) removeCertificate(cert);
    await site?.close();
  };
  try {
    if (options.build !== false) {
      site = await serveStatic(buildWeb({ EXPO_PUBLIC_API_BASE: API_BASE, ...options.build }));
    }
    const rules = [...(options.hostRules ?? [])];
    if (options.service !== false) {
      cert = makeCertificate();
      service = new Service(cert, {
        corsOrigins: site ? [site.url] : [],
        port: options.service?.fixedPort ? await freePort() : undefined,
        env: options.service?.env,
      });
      await service.start();
      const port = service.port;
      rules.unshift(
        service.hostRules,
        ...(options.serviceHosts ?? []).map((host) => `MAP ${host}:443 127.0.0.1:${port}`),
      );
    }
    browser = await launch({ hostRules: rules.length > 0 ? rules.join(', ') : undefined });
  } catch (e) {
    await stop();
    throw e;
  }
  const journey: Journey = {
    browser,
    get site() {
      return required(site, 'a web bundle');
    },
    get service() {
      return required(service, 'the service');
    },
    get cert() {
      return required(cert, 'the service');
    },
    async firstStart(prepare) {
      const { page, context } = await newPage(journey.browser);
      await prepare?.(page, context);
      const registration = page.waitForResponse(
        (r) => r.url() === `${API_BASE}/api/account/guest` && r.request().method() === 'POST',
      );
      await page.goto(journey.site.url);
      const reply = await registration;
      assert.equal(reply.status(), 200);
      const guest = ((await reply.json()) as { data: Guest }).data;
      await page.getByTestId('member-card').waitFor();
      return { page, context, guest };
    },
    async open(viewport) {
      const opened = await newPage(journey.browser, viewport);
      await opened.page.goto(journey.site.url);
      return opened;
    },
    stop,
  };
  return journey;
}

/** Registers a guest on the service directly, as a second device would. */
export async function registerGuest(service: Service): Promise<Guest> {
  const r = await service.request('POST', '/api/account/guest');
  assert.equal(r.status, 200);
  return r.body.data as Guest;
}

/** One app call as the guest; fails unless the service answers 200. */
export async function asGuest<T>(
  service: Service,
  guest: Guest,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const reply = await service.request(method, path, { token: guest.token, body });
  assert.equal(reply.status, 200, `${method} ${path}: ${JSON.stringify(reply.body)}`);
  return reply.body.data as T;
}
