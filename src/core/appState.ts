/**
 * The one shared, observable state of the app: the home data (categories, shortcuts, member
 * status, thresholds), the site catalogue and the local favourites. Screens subscribe through
 * `useAppState` and redraw on every notification.
 */

import { apiConfig } from '@/config';
import { platform } from '@/platform';

import { Api } from './api';
import {
  ApiException,
  AuthExpired,
  GuestLoginLost,
  SocketException,
  StateError,
  TimeoutException,
  describeError,
} from './errors';
import { isJsonObject, textOf } from './json';
import { HOME_SNAPSHOT_KEY, dropKept, readKeptText, saveKept, type KeptHome } from './keptHome';
import type { HomeData, Shortcut, Site } from './models';

/** Preferences key of the recent searches: trimmed texts, newest first, unique, at most 8. */
export const RECENT_SEARCHES_KEY = 'recent_searches';

/** Preferences key of the favourites: one JSON object, URL → name, oldest first. */
export const FAVORITES_KEY = 'favorites_v2';

/** The favourites as one JSON object in the map's order (built by hand: objects reorder numeric keys). */
function favoritesJson(favorites: ReadonlyMap<string, string>): string {
  const members = [...favorites].map(([url, name]) => `${JSON.stringify(url)}:${JSON.stringify(name)}`);
  return `{${members.join(',')}}`;
}

export class AppState {
  static readonly I = new AppState();

  /** The last home data that loaded successfully. */
  home: HomeData | undefined = undefined;
  /** The failure of the last `refresh`; undefined after a successful one. */
  error: unknown = undefined;
  /** A `refresh` is running. */
  loading = false;
  /** The last `refresh` failed because the service no longer accepts the guest token. */
  authExpired = false;
  /** The catalogue from the last successful load. */
  sites: readonly Site[] = [];
  /** The failure of the last catalogue load; undefined after a successful one. */
  catalogError: unknown = undefined;
  /** URL → name, in the order they were added (oldest first). Replaced as a whole on change. */
  favorites: ReadonlyMap<string, string> = new Map();

  /**
   * The home data kept from an earlier start, which the home page paints while `home` is none.
   * Nothing acts on it: the traffic gate, the alerts and the purchase screens read `home` only.
   */
  kept: KeptHome | undefined = undefined;

  /** Counts notifications: the snapshot the React binding compares. */
  version = 0;

  private readonly listeners = new Set<() => void>();
  /**
   * Counts switches to a new guest account. Work that started under the previous account
   * does not write its results over the new account's data.
   */
  private account = 0;
  /** The start, once begun: `init` takes it over instead of starting another. */
  private starting: Promise<void> | undefined;
  /** Settles once the start's first request has left; set before the start sends anything. */
  private firstRequest: Promise<void> = Promise.resolve();
  /** Settles once the start has looked for a kept copy. */
  private keptRead: Promise<void> = Promise.resolve();
  /** Settles once the secure store has readied what its first use needs. */
  private storeReady: Promise<void> = Promise.resolve();
  /** Set once the kept copy may not show again in this run (a lost or expired login, a new account). */
  private keptGone = false;
  /**
   * Counts switches to a new account from the moment they begin (`account` counts them once
   * done): a reply that a refresh started before the switch keeps could otherwise be stored
   * under the new account's id.
   */
  private keepEpoch = 0;
  /** Writes and removals of the kept copy, one after the other, so the last one asked for wins. */
  private keptWrites: Promise<void> = Promise.resolve();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not keep the others from hearing, nor fail the state change.
        console.error(error);
      }
    }
  }

  /**
   * Starts the state: reads the stored favourites and the kept home copy while the first
   * refresh already runs. The app calls it as its bundle starts, before the first frame; later
   * calls (the shell's `init`) take over the start that is running instead of starting another.
   */
  start(): Promise<void> {
    return (this.starting ??= this._start());
  }

  /** Called once, when the shell starts: takes over the start (or begins it). */
  init(): Promise<void> {
    return this.start();
  }

  /**
   * Resolves once the first frame can show what the start has: the kept copy has been looked
   * for, the secure store is ready for the registration's token, and the first request has left
   * (or the start ended before one did). The caller bounds the wait.
   */
  firstFrame(): Promise<void> {
    const starting = this.start();
    return Promise.all([this.keptRead, this.storeReady, Promise.race([this.firstRequest, starting])]).then(
      () => undefined,
    );
  }

  private async _start(): Promise<void> {
    this.firstRequest = Api.nextRequest();
    // Opened while the first request is out: a first start stores the registration's token as
    // soon as the reply is in, before /api/home may leave with it.
    this.storeReady = platform.secureStore.prepare?.() ?? Promise.resolve();
    const favorites = this.readFavorites();
    this.keptRead = this.readKept();
    let refreshed = false;
    await Promise.all([
      favorites.then(() => {
        // Read after the refresh had told everyone: tell them again.
        if (refreshed) this.notifyListeners();
      }),
      this.refresh().then(() => {
        refreshed = true;
      }),
    ]);
  }

  private async readFavorites(): Promise<void> {
    try {
      const stored = await platform.preferences.getString(FAVORITES_KEY);
      if (stored !== null) {
        const parsed: unknown = JSON.parse(stored);
        if (isJsonObject(parsed)) {
          this.favorites = new Map(Object.entries(parsed).map(([url, name]) => [url, textOf(name)]));
        }
      }
    } catch {
      // Unreadable favourites start empty; the next toggle writes the whole map again.
    }
  }

  /** Shows the kept copy when it is this account's, from this service, and fresh enough. */
  private async readKept(): Promise<void> {
    const account = this.account;
    const [uid, text] = await Promise.all([
      Api.guestUid().catch(() => undefined),
      platform.preferences.getString(HOME_SNAPSHOT_KEY).catch(() => null),
    ]);
    if (!uid) return;
    const kept = readKeptText(text, { uid, origin: apiConfig().apiBase }, Date.now());
    if (!kept || this.keptGone || this.home || account !== this.account) return;
    this.kept = kept;
    this.notifyListeners();
  }

  /** Keeps a home reply for the next start, under the account it was read for. */
  private keepReply(reply: unknown, epoch: number): void {
    this.keptWrites = this.keptWrites.then(async () => {
      const uid = await Api.guestUid().catch(() => undefined);
      if (!uid || epoch !== this.keepEpoch) return;
      await saveKept(reply, { uid, origin: apiConfig().apiBase });
    });
  }

  /**
   * The shortcuts changed on the service: the kept reply no longer shows them as they are, and
   * a start that painted it would bring back what the user just removed. The next refresh keeps
   * a new one.
   */
  private staleKept(): void {
    this.keptWrites = this.keptWrites.then(dropKept);
  }

  /** The kept copy goes from the screen and from the device. */
  private forgetKept(): void {
    this.keptGone = true;
    this.kept = undefined;
    this.keptWrites = this.keptWrites.then(dropKept);
  }

  /** Loads the home data; never fails: the outcome is in `home`, `error` and `authExpired`. */
  async refresh(): Promise<void> {
    const account = this.account;
    const epoch = this.keepEpoch;
    this.loading = true;
    if (!this.home) this.notifyListeners();
    try {
      await Api.refreshBootstrap();
      const { home, reply } = await Api.homeReply();
      if (account === this.account) {
        this.home = home;
        this.error = undefined;
        this.authExpired = false;
        // The fresh data replaces the kept copy on screen, and on the device for the next start.
        this.kept = undefined;
        this.keepReply(reply, epoch);
      }
    } catch (error) {
      if (account === this.account) {
        if (error instanceof AuthExpired) this.authExpired = true;
        this.error = error;
        // Their own states must show, not an old card of an account that cannot load.
        if (error instanceof AuthExpired || error instanceof GuestLoginLost) this.forgetKept();
      }
    }
    this.loading = false;
    this.notifyListeners();
    void this.loadCatalog();
  }

  /** Counts catalogue loads: only the latest one's answer is kept, whichever answers last. */
  private catalogRequests = 0;

  /**
   * Loads the site catalogue; never fails: the outcome is in `sites` and `catalogError`. A load
   * overtaken by a later one (a pull while the refresh's load is out) leaves both alone.
   */
  async loadCatalog(): Promise<void> {
    const request = ++this.catalogRequests;
    let sites: readonly Site[];
    try {
      sites = await Api.sites();
    } catch (error) {
      if (request !== this.catalogRequests) return;
      this.catalogError = error;
      this.notifyListeners();
      return;
    }
    if (request !== this.catalogRequests) return;
    this.sites = sites;
    this.catalogError = undefined;
    this.notifyListeners();
  }

  isFavorite(url: string): boolean {
    return this.favorites.has(url);
  }

  /**
   * Adds the site at the end of the favourites, or removes it when its URL is one (whatever
   * the name). The change shows at once; a failed write reaches the caller and the change stays.
   */
  async toggleFavorite(name: string, url: string): Promise<void> {
    const next = new Map(this.favorites);
    if (next.has(url)) next.delete(url);
    else next.set(url, name);
    this.favorites = next;
    this.notifyListeners();
    await platform.preferences.setString(FAVORITES_KEY, favoritesJson(next));
  }

  /**
   * Saves a new shortcut list. It shows at once; the service's stored list (with its ids)
   * replaces it on success, and on failure the previous list comes back and the failure is
   * thrown. Only the shortcut list of the home data of that moment is replaced.
   */
  async saveShortcuts(list: readonly Shortcut[]): Promise<void> {
    const home = this.home;
    if (!home) throw new StateError('数据尚未加载');
    const account = this.account;
    const previous = home.shortcuts;
    this.home = home.copyWith({ shortcuts: list });
    this.notifyListeners();
    let saved: readonly Shortcut[];
    try {
      saved = await Api.saveShortcuts(list);
    } catch (error) {
      this.replaceShortcuts(account, previous);
      this.notifyListeners();
      throw error;
    }
    this.replaceShortcuts(account, saved);
    this.notifyListeners();
    this.staleKept();
  }

  /** Puts the service's default shortcuts back; a failure reaches the caller and changes nothing. */
  async resetShortcuts(): Promise<void> {
    const account = this.account;
    const defaults = await Api.resetShortcuts();
    this.replaceShortcuts(account, defaults);
    this.notifyListeners();
    this.staleKept();
  }

  /**
   * Throws the current guest account away, registers a new one and loads its home data. A
   * failed registration reaches the caller and changes nothing here.
   */
  async useNewGuestAccount(): Promise<void> {
    this.keepEpoch++;
    await Api.startNewGuestAccount();
    this.account++;
    this.home = undefined;
    this.forgetKept();
    // The new account's token is fresh: whatever the next load brings, it is not an expired login.
    this.authExpired = false;
    await this.refresh();
  }

  private replaceShortcuts(account: number, shortcuts: readonly Shortcut[]): void {
    if (account !== this.account || !this.home) return;
    this.home = this.home.copyWith({ shortcuts });
  }
}

const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
const MAX_ERROR_TEXT = 80;

/** The short Chinese text most screens show for a failure. */
export function errText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof AuthExpired) return '登录状态已失效';
  if (error instanceof TimeoutException || error instanceof SocketException) return NETWORK_FAILED;
  const text = describeError(error);
  if (text.includes('所有 API 读取线路暂不可用')) return '无法连接服务器，请检查网络后重试';
  if (text.includes('Set valid HTTPS API_BASE') || text.includes('未配置有效')) return '应用未配置服务器地址';
  if (text.length <= MAX_ERROR_TEXT) return text;
  // Cut before a character whose two UTF-16 halves would be split apart.
  const cut = isHighSurrogate(text.charCodeAt(MAX_ERROR_TEXT - 1)) ? MAX_ERROR_TEXT - 1 : MAX_ERROR_TEXT;
  return `${text.slice(0, cut)}…`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
