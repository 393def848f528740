import type { ComponentType } from 'react';
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { TrafficAlerts } from '@/core/alerts';
import { Api } from '@/core/api';
import { AppState } from '@/core/appState';

import type { ScreenContext } from './screenContext';

/**
 * Every pushed screen, by route name, with the URL path it has on web. Pages are registered
 * by `pages/` at start-up (see `registerPages`), so `ui/` never imports a page module.
 */
export const PAGE_PATHS = {
  search: 'search',
  settings: 'settings',
  account: 'settings/account',
  lineRecovery: 'settings/line',
  memberCenter: 'member',
  planDetail: 'member/plan',
  vipPlans: 'vip',
  packs: 'packs',
  orders: 'orders',
  usage: 'usage',
  history: 'history',
  category: 'category',
  allCategories: 'categories',
  manageShortcuts: 'shortcuts',
  browser: 'browser',
} as const;

export type PageName = keyof typeof PAGE_PATHS;

/** What a pushed page receives: its own props, its screen context and `close`. */
export interface PageProps<P = Record<string, never>, R = void> {
  readonly props: Partial<P>;
  readonly ctx: ScreenContext;
  /** Closes the page; the `pushPage` that opened it resolves with `result`. */
  close(result?: R): void;
}

type AnyPage = ComponentType<PageProps<never, never>>;

const registry = new Map<PageName, AnyPage>();

export function registerPages(pages: Partial<Record<PageName, AnyPage>>): void {
  for (const [name, component] of Object.entries(pages)) registry.set(name as PageName, component as AnyPage);
}

export function registeredPage(name: PageName): AnyPage | undefined {
  return registry.get(name);
}

/** Route params: only a key into the table of pushed pages, so URLs stay short and serialisable. */
export type RootStackParamList = { tabs: undefined } & { [K in PageName]: { k?: string } | undefined };

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

interface Pending {
  readonly props: object;
  resolve(result: unknown): void;
}

const pending = new Map<string, Pending>();
let nextKey = 1;

/** The props a pushed page was opened with (empty after a reload of the web page). */
export function pageProps(key: string | undefined): object {
  return (key && pending.get(key)?.props) || {};
}

/** Ends a pushed page's wait: called with its result on `close`, with nothing when it is removed. */
export function settlePage(key: string | undefined, result?: unknown): void {
  if (!key) return;
  const entry = pending.get(key);
  if (!entry) return;
  pending.delete(key);
  entry.resolve(result);
}

/**
 * Pushes a page as a new full-screen route and resolves with the value it is closed with
 * (undefined when it is left by back or never closes with a value).
 */
export function pushPage<R = void>(ctx: ScreenContext, name: PageName, props: object = {}): Promise<R | undefined> {
  const k = String(nextKey++);
  return new Promise<R | undefined>((resolve) => {
    pending.set(k, { props, resolve: resolve as (r: unknown) => void });
    ctx.navigation.dispatch(StackActions.push(name, { k }));
  });
}

/** The member fields the recharge choice reads. */
export interface RechargeMember {
  readonly advice: string;
}

/**
 * Opens the screen on which traffic can be restored: the VIP plans when forced or when the
 * service advises opening or renewing VIP, the traffic packs otherwise.
 */
export function openRecharge(ctx: ScreenContext, member: RechargeMember, forceVip = false): Promise<unknown> {
  return pushPage(ctx, rechargeTarget(member, forceVip), { member });
}

export function rechargeTarget(member: RechargeMember, forceVip = false): 'vipPlans' | 'packs' {
  return forceVip || member.advice === 'renew_vip' || member.advice === 'open_vip' ? 'vipPlans' : 'packs';
}

// ---- Opening a site ----

/**
 * Whether a site may open. Only one case is stopped: the proxy traffic is used up, the account
 * is not merely throttled, and the service routes the site through the proxy. Then the
 * traffic-exhausted dialog is shown instead (and waited for) and the answer is false.
 */
export class TrafficGate {
  static async canOpen(ctx: ScreenContext, url: string): Promise<boolean> {
    const member = AppState.I.home?.member;
    if (!member || !member.exhausted || member.throttled) return true;
    let mode = 'direct';
    try {
      mode = await Api.routingMode(url);
    } catch {
      // No answer, no parse: taken as direct. The browser page looks again when it starts.
    }
    if (mode !== 'proxy' && mode !== 'fixed') return true;
    if (ctx.mounted()) await TrafficAlerts.showAlertDialog(ctx, 'exhausted', member);
    return false;
  }
}

/**
 * The browser page being opened or shown. One at a time: each page turns the proxy off when it
 * closes, which would take it from under a second one. Held from the first step of `openSite`
 * until the opening is refused or the page has unmounted; a claim whose opener has gone, with
 * no page shown, no longer counts.
 */
interface BrowserClaim {
  /** The screen that opened it; none for a page that was shown without `openSite`. */
  readonly opener: ScreenContext | undefined;
  /** Browser pages mounted under this claim. */
  pages: number;
}

let browserClaim: BrowserClaim | undefined;

function browserBusy(): boolean {
  const claim = browserClaim;
  return claim !== undefined && (claim.pages > 0 || claim.opener?.mounted() === true);
}

function releaseBrowser(claim: BrowserClaim): void {
  if (browserClaim === claim && claim.pages === 0) browserClaim = undefined;
}

/**
 * Called by the browser page while it is mounted: it holds the claim its opening made (or one of
 * its own) until it unmounts, whenever its route's wait has ended.
 */
export function holdBrowserClaim(): () => void {
  const claim = browserBusy() && browserClaim ? browserClaim : (browserClaim = { opener: undefined, pages: 0 });
  claim.pages++;
  return () => {
    claim.pages--;
    releaseBrowser(claim);
  };
}

/**
 * Opens a site in the in-app browser behind the traffic gate. Every screen that opens a site
 * comes through here. Completes once the page is pushed or the opening refused; it does not
 * wait for the page to close. While a browser page is opening or shown, it does nothing.
 */
export async function openSite(ctx: ScreenContext, name: string, url: string): Promise<void> {
  if (browserBusy()) return;
  const claim: BrowserClaim = { opener: ctx, pages: 0 };
  browserClaim = claim;
  let pushed = false;
  try {
    const allowed = await TrafficGate.canOpen(ctx, url);
    if (allowed && ctx.mounted()) {
      pushed = true;
      // A route whose page never mounted (its code failed to load) frees the claim when it goes.
      void pushPage(ctx, 'browser', { name, url }).then(() => releaseBrowser(claim));
    }
  } finally {
    if (!pushed) releaseBrowser(claim);
  }
}
