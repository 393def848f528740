import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TrafficAlerts } from '@/core/alerts';
import { Api } from '@/core/api';
import { AppState, errText } from '@/core/appState';
import { ApiException, StateError } from '@/core/errors';
import { fmtSpeed } from '@/core/format';
import { asciiHost, authorityHost, urlHost } from '@/core/hosts';
import type { Member, ProxyCredential } from '@/core/models';
import { ProxyService } from '@/core/proxyService';
import { colors, textColors, withOpacity } from '@/core/theme';
import { platform, type HttpAuthAnswer, type HttpAuthChallenge, type WebViewController } from '@/platform';
import { AppBar, IconAction } from '@/ui/appBar';
import { MaterialIcons } from '@/ui/icons';
import { holdBrowserClaim, openRecharge, type PageProps } from '@/ui/nav';
import { toast } from '@/ui/overlays';
import type { ScreenContext } from '@/ui/screenContext';
import { HEART_PINK } from '@/ui/tiles';
import { useAppState } from '@/ui/useAppState';
import { EmptyState, ErrorState, TextAction } from '@/ui/widgets';

// ---- Rules ----

/** Schemes the web view may load; everything else is dropped without a word. */
const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'about:']);

/** Whether the web view may follow a navigation to `url`. */
export function isAllowedNavigation(url: string): boolean {
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Whether the page's own address goes to the web view: a scheme it may load and, when the address
 * names a host, one that UTS #46 accepts. A refused host is neither looked up nor loaded as typed.
 */
async function isLoadable(url: string): Promise<boolean> {
  if (!isAllowedNavigation(url)) return false;
  if (new URL(url).hostname === '') return true;
  return urlHost(url).then(
    () => true,
    () => false,
  );
}

/** At most this many proxy login challenges are answered between two finished pages. */
export const MAX_LOGIN_ATTEMPTS = 8;

/**
 * Whether a challenge comes from the proxy of `credential`: its host, alone or with ":port".
 * Both hosts are compared whole, in the ASCII form a browser resolves.
 */
export async function isProxyChallenge(challengeHost: string, credential: ProxyCredential): Promise<boolean> {
  const [asked, proxy] = await Promise.all([authorityHost(challengeHost), asciiHost(credential.host)]);
  return proxy !== undefined && asked === proxy;
}

export const LABEL_CHECKING = '线路检测中';
export const LABEL_DIRECT = '直连访问（不扣流量）';
export const LABEL_AUTO = '自动线路 · 当前直连访问（不扣流量）';
export const LABEL_PROXY = '代理访问 · 按流量计费';
export const LABEL_UNSUPPORTED = '该站点规则为代理 · 此设备暂不支持代理，按直连打开';
export const LABEL_FAILED = '代理不可用，未打开页面';

/** The route line of a proxied page, from the credential in force. */
export function proxyLabel(credential: ProxyCredential): string {
  if (credential.mode !== 'throttled') return LABEL_PROXY;
  return `代理访问 · 流量已用完，限速 ${fmtSpeed(Math.floor((credential.throttleBps ?? 0) / 1024))}`;
}

// ---- The session behind one browser page ----

interface PageState {
  readonly routeLabel: string;
  readonly error: string | undefined;
  readonly progress: number;
  /**
   * The address given to the web view (none when it may not be loaded) and how many times it was
   * given (a new frame each time).
   */
  readonly load: { readonly url: string | undefined; readonly count: number } | undefined;
}

const INITIAL_STATE: PageState = { routeLabel: LABEL_CHECKING, error: undefined, progress: 0, load: undefined };

/** What the session needs of the page that shows it. */
export interface BrowserView {
  readonly ctx: ScreenContext;
  update(change: (state: PageState) => Partial<PageState>): void;
  /** Removes the browser page's own screen (not whatever was opened above it). */
  close(): void;
}

/**
 * The route choice, the proxy login and the exhausted case of one browser page. Every step
 * after a wait first checks that the page is still shown.
 */
export class BrowserSession {
  /** Proxy challenges answered since the last page finished loading. */
  loginAttempts = 0;
  /** The renewal under way, and the credential each renewal of this page replaced. */
  private renewal: { of: ProxyCredential; fresh: Promise<ProxyCredential> } | undefined;
  private readonly renewedFrom = new WeakMap<ProxyCredential, ProxyCredential>();

  constructor(
    readonly name: string,
    readonly url: string,
    private readonly view: BrowserView,
  ) {}

  private get shown(): boolean {
    return this.view.ctx.mounted();
  }

  private setLabel(routeLabel: string): void {
    if (this.shown) this.view.update(() => ({ routeLabel }));
  }

  /** Chooses the route, puts the proxy in force or clears it, records the visit and loads. */
  async _start(): Promise<void> {
    if (!this.shown) return;
    this.view.update(() => ({ error: undefined, progress: 0 }));
    const [mode, loadable] = await Promise.all([
      // No answer or no address: loaded directly, which costs nothing.
      Api.routingMode(this.url).catch(() => 'direct'),
      isLoadable(this.url),
    ]);
    if (!this.shown) return;

    if (mode === 'proxy' || mode === 'fixed') {
      const supported = await ProxyService.supported();
      if (!this.shown) return;
      if (supported) {
        try {
          const credential = await Api.proxyCredential();
          if (!this.shown) return;
          if (!(await ProxyService.enable(credential))) throw new StateError('代理设置失败');
          if (!this.shown) return;
          this.setLabel(proxyLabel(credential));
        } catch (error) {
          if (!this.shown) return;
          if (error instanceof ApiException && error.statusCode === 402) {
            await this._exhausted();
            return;
          }
          this._fail(`代理暂不可用：${error instanceof ApiException ? error.message : errText(error)}`);
          return;
        }
      } else {
        await ProxyService.disable();
        this.setLabel(LABEL_UNSUPPORTED);
      }
    } else {
      await ProxyService.disable();
      this.setLabel(mode === 'direct' ? LABEL_DIRECT : LABEL_AUTO);
    }

    if (!this.shown) return;
    // An address the web view may not load leaves it empty; the progress line goes away.
    if (!loadable) this.view.update(() => ({ progress: 100 }));
    Api.recordVisit(this.name, this.url).catch((error: unknown) => {
      console.debug(`访问记录未同步: ${String(error)}`);
    });
    const url = loadable ? this.url : undefined;
    this.view.update((s) => ({ load: { url, count: (s.load?.count ?? 0) + 1 } }));
  }

  _fail(text: string): void {
    if (!this.shown) return;
    this.view.update(() => ({ error: text, routeLabel: LABEL_FAILED }));
  }

  /** The traffic is used up: the member is refreshed, the dialog shown, then the page closes. */
  async _exhausted(): Promise<void> {
    // The refresh tells the screens below of the used-up traffic too; while this dialog is
    // coming or shown, the alert policy must not open the same one over it.
    const release = TrafficAlerts.hold();
    try {
      await AppState.I.refresh();
      const member = AppState.I.home?.member;
      if (member && this.shown) await TrafficAlerts.showAlertDialog(this.view.ctx, 'exhausted', member);
    } finally {
      release();
    }
    if (this.shown) this.view.close();
  }

  /**
   * The credential in force when it is `credential` or one this page renewed from it; undefined
   * when the proxy was turned off or put in force anew meanwhile.
   */
  private inForceSince(credential: ProxyCredential): ProxyCredential | undefined {
    const now = ProxyService.current;
    for (let c = now; c !== undefined; c = this.renewedFrom.get(c)) if (c === credential) return now;
    return undefined;
  }

  /**
   * A fresh credential in place of `expired`, put in force while nothing else replaced it. The
   * challenges that meet it expired together (a page's parallel requests) share one call.
   */
  private renew(expired: ProxyCredential): Promise<ProxyCredential> {
    if (this.renewal?.of !== expired) {
      const fresh = Api.proxyCredential().then((credential) => {
        if (this.shown && this.inForceSince(expired) === expired) {
          this.renewedFrom.set(credential, expired);
          ProxyService.current = credential;
        }
        return credential;
      });
      const renewal = { of: expired, fresh };
      this.renewal = renewal;
      const done = () => {
        if (this.renewal === renewal) this.renewal = undefined;
      };
      fresh.then(done, done);
    }
    return this.renewal!.fresh;
  }

  /** Answers the proxy's own login challenges from the credential in force; cancels all others. */
  async _answerProxyLogin(challenge: HttpAuthChallenge): Promise<HttpAuthAnswer> {
    const asked = ProxyService.current;
    if (!asked) return undefined;
    if (!(await isProxyChallenge(challenge.host, asked))) return undefined;
    // Closed meanwhile, or the proxy was turned off or put in force anew: the login is not given
    // out. A renewal by another challenge of this page keeps the same proxy in force.
    let current = this.inForceSince(asked);
    if (!this.shown || !current) return undefined;
    this.loginAttempts++;
    if (this.loginAttempts > MAX_LOGIN_ATTEMPTS) return undefined;
    if (current.expired) {
      try {
        await this.renew(current);
      } catch {
        return undefined;
      }
      // Closed meanwhile, or the proxy was turned off or put in force anew: this renewal is for nothing.
      current = this.inForceSince(current);
      if (!this.shown || !current) return undefined;
    }
    return { username: current.username, password: current.password };
  }

  /** A page finished loading: the proxy may ask for the login again. */
  pageFinished(): void {
    this.loginAttempts = 0;
  }

  mainFrameError(description: string): void {
    if (this.shown) toast(`页面加载失败：${description}`);
  }
}

// ---- Screen ----

const ORANGE = '#F2711C';
const RED = '#F0483E';
/** Text on the strip's tint: the strip's hue darkened to a readable contrast. */
const ORANGE_TEXT = '#A84D0E';
const RED_TEXT = '#B42D25';
/** The route line's grey, readable on the page background. */
const ROUTE_GREY = textColors.muted;

/** The in-app browser: the route line, the page and its bar; closing it turns the proxy off. */
export function BrowserPage({ props, ctx, close }: PageProps<{ name: string; url: string }>) {
  const name = props.name ?? '';
  const url = props.url;
  if (url === undefined) return <MissingPage ctx={ctx} />;
  return <Browser name={name} url={url} ctx={ctx} close={close} />;
}

/** After a reload of the web page the address is gone: there is nothing to show. */
function MissingPage({ ctx }: { ctx: ScreenContext }) {
  return (
    <View style={styles.screen}>
      <AppBar title="浏览" ctx={ctx} />
      <View style={styles.missing}>
        <EmptyState icon="link-off" title="没有要打开的网页" message="请从首页或站点列表重新打开" />
      </View>
    </View>
  );
}

function Browser({ name, url, ctx, close }: { name: string; url: string; ctx: ScreenContext; close: () => void }) {
  const state = useAppState();
  const insets = useSafeAreaInsets();
  const [page, setPage] = useState<PageState>(INITIAL_STATE);
  const [history, setHistory] = useState({ canGoBack: false, canGoForward: false });
  const controller = useRef<WebViewController>(null);
  // One session for the life of the page; the page's `close` stays the same in what it does.
  const [session] = useState(
    () =>
      new BrowserSession(name, url, {
        ctx,
        update: (change) => setPage((s) => ({ ...s, ...change(s) })),
        close,
      }),
  );

  // While this page is mounted no second one opens: its closing would turn the proxy off under it.
  useEffect(() => holdBrowserClaim(), []);
  useEffect(() => {
    void session._start();
    // Closing turns the proxy off, without waiting.
    return () => void ProxyService.disable();
  }, [session]);

  const leave = () => {
    if (!controller.current?.leaveThroughHistory()) close();
  };
  const onRefresh = () => {
    if (page.error !== undefined) void session._start();
    else controller.current?.reload();
  };

  const member = state.home?.member;
  const favorite = AppState.I.isFavorite(url);
  const WebView = platform.webView;

  return (
    <View style={styles.screen}>
      <AppBar title={name} onBack={leave} actions={<IconAction icon="refresh" label="刷新" onPress={onRefresh} />} />
      {member?.exhausted ? <WarningStrip ctx={ctx} member={member} /> : null}
      <Text style={styles.route} numberOfLines={2} accessibilityLiveRegion="polite" aria-live="polite">
        {page.routeLabel}
      </Text>
      {page.progress < 100 && page.error === undefined ? <ProgressLine progress={page.progress} /> : null}
      <View style={styles.body}>
        {page.error !== undefined ? (
          <View style={styles.error}>
            <ErrorState message={page.error} onRetry={() => void session._start()} />
          </View>
        ) : page.load ? (
          <WebView
            key={page.load.count}
            ref={controller}
            url={page.load.url}
            title={name}
            onNavigationRequest={isAllowedNavigation}
            onProgress={(progress) => {
              if (ctx.mounted()) setPage((s) => ({ ...s, progress }));
            }}
            onPageFinished={() => session.pageFinished()}
            onMainFrameError={(description) => session.mainFrameError(description)}
            onHttpAuthRequest={(challenge) => session._answerProxyLogin(challenge)}
            onHistoryChange={(h) => {
              if (ctx.mounted()) setHistory(h);
            }}
          />
        ) : null}
      </View>
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]}>
        <BarButton
          icon="arrow-back"
          label="后退"
          enabled={history.canGoBack}
          onPress={() => {
            if (controller.current?.canGoBack()) controller.current.goBack();
          }}
        />
        <BarButton
          icon="arrow-forward"
          label="前进"
          enabled={history.canGoForward}
          onPress={() => {
            if (controller.current?.canGoForward()) controller.current.goForward();
          }}
        />
        <HeartButton
          favorite={favorite}
          onPress={() => {
            // A failed write of the favourites keeps the change on screen; nothing else to do.
            AppState.I.toggleFavorite(name, url).catch(() => undefined);
          }}
        />
        <IconAction icon="home" label="返回首页" onPress={leave} />
      </View>
    </View>
  );
}

/** Back and forward: dimmed and disabled while the web view has nowhere to go. */
function BarButton({
  icon,
  label,
  enabled,
  onPress,
}: {
  icon: 'arrow-back' | 'arrow-forward';
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPress}
      android_ripple={{ color: colors.hairline, borderless: true }}
      style={({ pressed }) => [styles.barAction, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={enabled ? colors.ink : DISABLED_ICON} aria-hidden />
    </Pressable>
  );
}

const DISABLED_ICON = withOpacity(colors.ink, 0.3);

/** "收藏": a pink filled heart while the page's own address is a favourite. */
function HeartButton({ favorite, onPress }: { favorite: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="收藏"
      accessibilityState={{ selected: favorite }}
      aria-pressed={favorite}
      onPress={onPress}
      android_ripple={{ color: colors.hairline, borderless: true }}
      style={({ pressed }) => [styles.barAction, pressed && styles.pressed]}
    >
      <MaterialIcons
        name={favorite ? 'favorite' : 'favorite-border'}
        size={24}
        color={favorite ? HEART_PINK : colors.ink}
        aria-hidden
      />
    </Pressable>
  );
}

function ProgressLine({ progress }: { progress: number }) {
  const value = Math.max(0, Math.min(100, progress));
  return (
    <View
      style={styles.progressTrack}
      accessible
      role="progressbar"
      aria-label="页面加载进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <View style={[styles.progressFill, { width: `${value}%` }]} />
    </View>
  );
}

function WarningStrip({ ctx, member }: { ctx: ScreenContext; member: Member }) {
  const throttled = member.throttled;
  const hue = throttled ? ORANGE : RED;
  const textColor = throttled ? ORANGE_TEXT : RED_TEXT;
  return (
    <View style={[styles.strip, { backgroundColor: withOpacity(hue, 0.1) }]} testID="warning-strip">
      <MaterialIcons name={throttled ? 'speed' : 'data-usage'} size={18} color={hue} aria-hidden />
      <Text style={[styles.stripText, { color: textColor }]}>
        {throttled ? `流量已用完，已限速 ${fmtSpeed(member.throttleKbps)}` : '代理流量已用完，直连网站不受影响'}
      </Text>
      <TextAction
        label={throttled ? '恢复全速' : '充值'}
        color={textColor}
        onPress={() => void openRecharge(ctx, member)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  missing: { flex: 1, justifyContent: 'center' },
  route: { paddingHorizontal: 16, paddingBottom: 4, fontSize: 11.5, color: ROUTE_GREY, textAlign: 'left' },
  progressTrack: { height: 2, backgroundColor: withOpacity(colors.primary, 0.12) },
  progressFill: { height: 2, backgroundColor: colors.primary },
  body: { flex: 1, backgroundColor: colors.white },
  error: { flex: 1, justifyContent: 'center', backgroundColor: colors.pageBackground },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 16, paddingRight: 8, minHeight: 44 },
  stripText: { flex: 1, fontSize: 12.5, fontWeight: '600' },
  barAction: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    minHeight: 52,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
});
