/*
 * Drives the line recovery screen through its two buttons and reads the outcome mainly from its
 * status line. The earlier tests replace discovery, origin refresh and the updater with spies, so
 * each answer or failure is arranged before the press that meets it. The last group puts the real
 * download and install code back and runs it against a local HTTPS server and a temporary folder,
 * because a download can outlive the screen that started it. There the server holds back most of
 * the package until the test releases it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { APK_ABANDON_GRACE_MS, apkLimits, ApkUpdater, DOWNLOAD_BUSY } from '@/apkUpdate';
import { BootstrapDiscovery } from '@/bootstrapDiscovery';
import { Api } from '@/core/api';
import { SocketException, StateError } from '@/core/errors';
import { VerifiedBootstrap } from '@/core/models';
import { startServer, testCertificate, type LocalServer } from '@/core/testServer';
import { installPlatform, resetPlatform } from '@/platform';
import { FakeFileOpener, fakeTempFiles, nodeHttps } from '@/platform/fakes';
import { MaterialIcons } from '@/ui/icons';
import { closeAllOverlays } from '@/ui/overlays';
import { renderWithOpenRecorder } from '@/ui/testing';

import { LINE_STATUS, LineRecoveryScreen } from './lineRecoveryPage';

/**
 * 64 hex digits, the length of a SHA-256 digest. It belongs to no real package, as the tests that
 * use it download nothing.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * A complete configuration whose fields a test can override one by one. Version 7 and the three
 * origins reappear in the status text expected below.
 */
const config = (fields: Partial<ConstructorParameters<typeof VerifiedBootstrap>[0]> = {}) =>
  new VerifiedBootstrap({
    configVersion: 7,
    apiOrigins: ['https://a.example', 'https://b.example', 'https://c.example'],
    androidVersionCode: 205,
    apkSha256: DIGEST,
    apkMirrors: ['https://m1.example/nuvexa.apk', 'https://m2.example/nuvexa.apk'],
    ...fields,
  });

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise runs its executor at once, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let load: jest.SpyInstance;
let refreshBootstrap: jest.SpyInstance;
let isNewer: jest.SpyInstance;
let download: jest.SpyInstance;
let install: jest.SpyInstance;

beforeAll(() => MaterialIcons.loadFont());

beforeEach(() => {
  // The defaults describe an uneventful run: discovery finds nothing, the package is newer, and
  // download and install succeed. A test overrides only the step it is about.
  load = jest.spyOn(BootstrapDiscovery, 'load').mockResolvedValue(undefined);
  refreshBootstrap = jest.spyOn(Api, 'refreshBootstrap').mockResolvedValue(undefined);
  isNewer = jest.spyOn(ApkUpdater, 'isNewer').mockResolvedValue(true);
  download = jest.spyOn(ApkUpdater, 'downloadVerified').mockResolvedValue('/tmp/nuvexa_update_205.apk');
  install = jest.spyOn(ApkUpdater, 'requestInstall').mockResolvedValue(undefined);
});

afterEach(() => {
  act(() => closeAllOverlays());
  jest.restoreAllMocks();
});

/**
 * Compares the raw children, so the screen has to pass the status as one string and not as several
 * pieces.
 */
const status = () => screen.getByTestId('line-status').props.children as string;
const checkButton = () => screen.getByRole('button', { name: '重新检测线路与更新' });
const installButton = () => screen.getByRole('button', { name: '验证并安装最新 APK' });
/**
 * Only an explicit true counts; a button without an accessibility state is taken as enabled.
 */
const disabled = (button: ReturnType<typeof checkButton>) => button.props.accessibilityState?.disabled === true;

async function open() {
  const view = renderWithOpenRecorder(LineRecoveryScreen, { asPage: true });
  await screen.findByText('线路恢复与版本更新');
  return view;
}

/**
 * The async act also runs the promise steps that are ready. With the default spies the check is
 * therefore over on return, while with a deferred discovery the screen is still in its checking
 * state.
 */
async function check() {
  await act(async () => {
    fireEvent.press(checkButton());
  });
}

test('first opening: the explanation, the button and "尚未检测线路"; no update section, no discovery', async () => {
  await open();
  expect(
    screen.getByText('当接口域名失效时，可从 HTTPS 配置或 DNS TXT 发现地址恢复线路。仅接受经过内置公钥验证的配置。'),
  ).toBeTruthy();
  expect(status()).toBe(LINE_STATUS.initial);
  expect(screen.queryByTestId('update-section')).toBeNull();
  expect(screen.queryByRole('button', { name: '验证并安装最新 APK' })).toBeNull();
  // Opening the screen must not start a discovery by itself; that is left to the button.
  expect(load).not.toHaveBeenCalled();
});

test('while the discovery runs: its status and the button disabled; then the verified configuration', async () => {
  const pending = deferred<VerifiedBootstrap | undefined>();
  load.mockReturnValue(pending.promise);
  await open();
  await check();
  expect(status()).toBe(LINE_STATUS.checking);
  expect(disabled(checkButton())).toBe(true);
  await act(async () => pending.resolve(config()));
  // 7 is the configVersion and 3 the number of apiOrigins in the default configuration.
  expect(status()).toBe('已验证配置版本 7，API 线路 3 条。');
  expect(refreshBootstrap).toHaveBeenCalledTimes(1);
  expect(disabled(checkButton())).toBe(false);
  expect(screen.getByText('远程 Android 版本号：205')).toBeTruthy();
  expect(screen.getByText(`APK SHA-256：${DIGEST}`)).toBeTruthy();
  expect(
    screen.getByText(
      '仅下载经过签名配置授权的 APK，校验 SHA-256 后调用 Android 系统安装确认。请保持原 APK 签名证书一致。',
    ),
  ).toBeTruthy();
  const rows = screen.getAllByTestId('mirror-row');
  // The pattern matches every non-empty text in a row, so an extra or missing text fails the
  // comparison, as does a wrong order. Mirrors are numbered from 1.
  expect(
    rows.map((r) =>
      within(r)
        .getAllByText(/.+/)
        .map((t) => t.props.children),
    ),
  ).toEqual([
    ['更新镜像 1', 'https://m1.example/nuvexa.apk'],
    ['更新镜像 2', 'https://m2.example/nuvexa.apk'],
  ]);
  expect(disabled(installButton())).toBe(false);
});

test('nothing found removes an earlier configuration and does not touch the origins', async () => {
  // Answers the first check only; the second falls back to the default of undefined, meaning
  // nothing found.
  load.mockResolvedValueOnce(config());
  await open();
  await check();
  expect(screen.getByTestId('update-section')).toBeTruthy();
  // Forgets the call made by the first, successful check, so the last assertion speaks of the
  // second check alone.
  refreshBootstrap.mockClear();
  await check();
  expect(status()).toBe(LINE_STATUS.none);
  expect(screen.queryByTestId('update-section')).toBeNull();
  expect(refreshBootstrap).not.toHaveBeenCalled();
  expect(disabled(checkButton())).toBe(false);
});

// Both cases start from a shown version 205 and fail in the second check, but at different steps.
// The arrangements are functions because the table is built before beforeEach has created the
// spies.
test.each([
  [
    'the discovery: the earlier configuration stays',
    () => load.mockRejectedValueOnce(new SocketException('refused')),
    '远程 Android 版本号：205',
  ],
  [
    'the origin refresh: the configuration just found is shown',
    () => {
      // A different version code, so the text shows which of the two configurations is on the
      // screen.
      load.mockResolvedValueOnce(config({ androidVersionCode: 206 }));
      refreshBootstrap.mockRejectedValueOnce(new SocketException('refused'));
    },
    '远程 Android 版本号：206',
  ],
])('a failure of %s', async (_, arrange, shownCode) => {
  load.mockResolvedValueOnce(config());
  await open();
  await check();
  // Queued after the first check has used up its own answer, so the failure meets the second one.
  arrange();
  await check();
  expect(status()).toBe(LINE_STATUS.failed);
  expect(screen.getByText(shownCode)).toBeTruthy();
  expect(disabled(checkButton())).toBe(false);
});

test('an empty mirror list: the update section with the install button disabled and no rows', async () => {
  load.mockResolvedValue(config({ apkMirrors: [] }));
  await open();
  await check();
  expect(screen.getByTestId('update-section')).toBeTruthy();
  // The configuration is still shown without mirrors, but there is nothing to download from.
  expect(disabled(installButton())).toBe(true);
  expect(screen.queryAllByTestId('mirror-row')).toEqual([]);
});

describe('the update', () => {
  async function withConfig(c = config()) {
    load.mockResolvedValue(c);
    await open();
    await check();
  }

  test('not newer: "当前版本已是最新或更高版本。" and no download', async () => {
    isNewer.mockResolvedValue(false);
    await withConfig();
    await act(async () => fireEvent.press(installButton()));
    expect(status()).toBe(LINE_STATUS.upToDate);
    expect(download).not.toHaveBeenCalled();
    expect(disabled(installButton())).toBe(false);
  });

  test('download with progress, then the installer; both buttons disabled while busy', async () => {
    const pending = deferred<string>();
    // Does nothing until the mocked download hands over the screen's own progress callback.
    let report: (p: number) => void = () => undefined;
    download.mockImplementation((_c: VerifiedBootstrap, onProgress: (p: number) => void) => {
      report = onProgress;
      return pending.promise;
    });
    const c = config();
    await withConfig(c);
    await act(async () => fireEvent.press(installButton()));
    expect(status()).toBe(LINE_STATUS.downloading);
    expect(disabled(installButton())).toBe(true);
    expect(disabled(checkButton())).toBe(true);
    // No bar before the first progress report.
    expect(screen.queryByTestId('apk-progress')).toBeNull();
    act(() => report(0.4));
    expect(screen.getByTestId('apk-progress')).toBeTruthy();
    // A second tap while busy starts nothing.
    await act(async () => fireEvent.press(installButton()));
    // Still the one call from the first press.
    expect(download).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve('/tmp/nuvexa_update_205.apk'));
    // The path the download resolved with must reach the installer unchanged.
    expect(install).toHaveBeenCalledWith('/tmp/nuvexa_update_205.apk');
    expect(status()).toBe(LINE_STATUS.verified);
    expect(screen.queryByTestId('apk-progress')).toBeNull();
    expect(disabled(installButton())).toBe(false);
    // Identity, not equality: the updater gets the very object that discovery returned.
    expect(download.mock.calls[0][0]).toBe(c);
  });

  test('a server that declares no length: no progress bar during the download', async () => {
    const pending = deferred<string>();
    // This mock never calls the progress callback, which is how a missing length appears to the
    // screen.
    download.mockReturnValue(pending.promise);
    await withConfig();
    await act(async () => fireEvent.press(installButton()));
    expect(screen.queryByTestId('apk-progress')).toBeNull();
    // Settled so that the update finishes inside act and not after the test has ended.
    await act(async () => pending.resolve('/tmp/x.apk'));
  });

  test.each([
    [
      'every mirror fails',
      'downloadVerified',
      new StateError('All APK mirrors failed verification: Bad state: HTTP 404'),
    ],
    ['the installer cannot start', 'requestInstall', new StateError('Installer unavailable: no activity')],
  ])('%s: "更新失败：" and the display text; the configuration stays', async (_, step, error) => {
    // The table names the step by a string because the spies do not exist yet when it is built.
    (step === 'downloadVerified' ? download : install).mockRejectedValue(error);
    await withConfig();
    await act(async () => fireEvent.press(installButton()));
    // The prefix belongs to the display text of a StateError. The second case expects "更新失败：Bad
    // state: Installer unavailable: no activity".
    expect(status()).toBe(`更新失败：Bad state: ${error.message}`);
    expect(screen.getByTestId('update-section')).toBeTruthy();
    expect(disabled(installButton())).toBe(false);
  });
});

test('a discovery that completes after the screen has closed changes nothing', async () => {
  const pending = deferred<VerifiedBootstrap | undefined>();
  load.mockReturnValue(pending.promise);
  const view = await open();
  await check();
  view.unmount();
  await act(async () => pending.resolve(config()));
  // Refreshing the origins is what follows a successful discovery, so no call means the flow
  // stopped once the screen was gone.
  expect(refreshBootstrap).not.toHaveBeenCalled();
});

describe('the download is one for the whole app', () => {
  // The real update code against a local HTTPS mirror, on a temporary folder.
  const PACKAGE = crypto.randomBytes(120_000);
  // Of the 120,000 bytes the first 16,384 are sent at once, which leaves 103,616 held back while
  // the download is under way.
  const PIECE = 16_384;
  const CODE = 205;
  let server: LocalServer;
  let dir: string;
  let opener: FakeFileOpener;
  let rest: () => void;
  // Tells, from the server's side, whether the connection closed before the whole response was
  // written.
  let closedEarly: Promise<boolean>;

  // Bytes still arriving are expected under the .part name, the finished package under the plain
  // one.
  const part = () => path.join(dir, `nuvexa_update_${CODE}.apk.part`);
  const final = () => path.join(dir, `nuvexa_update_${CODE}.apk`);
  // Carries the real digest of PACKAGE, so verification can succeed. The origin is read at the
  // call, because the server only starts in beforeAll.
  const mirrored = (fields: Partial<ConstructorParameters<typeof VerifiedBootstrap>[0]> = {}) =>
    config({
      androidVersionCode: CODE,
      apkSha256: crypto.createHash('sha256').update(PACKAGE).digest('hex'),
      apkMirrors: [`${server.origin}/nuvexa.apk`],
      ...fields,
    });

  beforeAll(async () => {
    server = await startServer(undefined, { tls: testCertificate() });
  });

  afterAll(() => server.close());

  beforeEach(() => {
    // The outer beforeEach has already run and replaced both steps; here the real ones return.
    // Discovery, origin refresh and the version comparison remain spies.
    download.mockRestore();
    install.mockRestore();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-line-'));
    opener = new FakeFileOpener();
    installPlatform({ http: nodeHttps(testCertificate().cert), tempFiles: fakeTempFiles(dir), fileOpener: opener });
    // The server is shared by the group, so its request list is emptied for the request counts to
    // cover one test only.
    server.seen.length = 0;
    // The head and a first piece; the rest when the test says so (or after 4 s).
    let closed!: (early: boolean) => void;
    closedEarly = new Promise((resolve) => (closed = resolve));
    server.handler = (_, res) => {
      // On a close before the response is finished, writableFinished is still false, which reports
      // an early end.
      res.on('close', () => closed(!res.writableFinished));
      // Declares the full length although only a piece follows, so the updater can report progress
      // while the rest is held back.
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, PIECE));
      const finish = () => {
        // Both the test and the timer may call this; the checks make a second call, or one after
        // the client has gone, do nothing.
        if (!res.destroyed && !res.writableEnded) res.end(PACKAGE.subarray(PIECE));
      };
      // Unref keeps a leftover timer from holding the test process open.
      setTimeout(finish, 4000).unref();
      rest = finish;
    };
    // Stands in until a request arrives, so the cleanup can call it even when nothing was
    // downloaded.
    rest = () => undefined;
  });

  afterEach(async () => {
    // The order counts: release the held response so that a running download can end, wait for the
    // updater to be idle, and only then delete the folder it writes to.
    rest();
    await ApkUpdater.idle();
    // The limit is shared by the whole module, so a value changed by one test would carry over to
    // the next.
    apkLimits.graceMs = APK_ABANDON_GRACE_MS;
    resetPlatform();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function startUpdate(c: VerifiedBootstrap) {
    load.mockResolvedValue(c);
    const view = await open();
    await check();
    await act(async () => fireEvent.press(installButton()));
    // The bar appears only with the first progress report, so from here on the download is known
    // to have received bytes.
    await screen.findByTestId('apk-progress');
    return view;
  }

  test('closing the screen gives the download up: it stops and removes its partial file', async () => {
    // Without a grace period the abandoned download is stopped right away instead of being kept
    // for a screen that might open again.
    apkLimits.graceMs = 0;
    const view = await startUpdate(mirrored());
    expect(fs.existsSync(part())).toBe(true);
    view.unmount();
    await ApkUpdater.idle();
    expect(await closedEarly).toBe(true);
    expect(fs.existsSync(part())).toBe(false);
    expect(fs.existsSync(final())).toBe(false);
  });

  test('opened again while it runs, the screen shows that download and waits for it; no second one', async () => {
    const c = mirrored();
    const first = await startUpdate(c);
    // The grace period keeps its normal length here, which leaves the download running for the
    // next opening.
    first.unmount();
    // No discovery on this opening: the configuration is the one being downloaded.
    load.mockClear();
    await open();
    expect(status()).toBe(LINE_STATUS.downloading);
    expect(screen.getByText(`远程 Android 版本号：${CODE}`)).toBeTruthy();
    expect(screen.getByTestId('apk-progress')).toBeTruthy();
    expect(disabled(installButton())).toBe(true);
    expect(disabled(checkButton())).toBe(true);
    await act(async () => fireEvent.press(installButton()));
    rest();
    await waitFor(() => expect(status()).toBe(LINE_STATUS.verified));
    // Both openings were connected to the same download, yet the installer is opened exactly once,
    // with the final file.
    expect(opener.opened).toEqual([final()]);
    expect(server.seen).toHaveLength(1);
    expect(load).not.toHaveBeenCalled();
    expect(disabled(installButton())).toBe(false);
  });

  test('while another package is being downloaded, the install fails with the busy text', async () => {
    load.mockResolvedValue(mirrored());
    await open();
    await check();
    // Started elsewhere after this screen opened: a configuration with another version code.
    const other = ApkUpdater.downloadVerified(mirrored({ androidVersionCode: CODE + 1 }));
    // The button is still enabled, as this screen does not know of the other download; the refusal
    // comes from the updater.
    await act(async () => fireEvent.press(installButton()));
    await waitFor(() => expect(status()).toBe(`更新失败：Bad state: ${DOWNLOAD_BUSY}`));
    expect(disabled(installButton())).toBe(false);
    rest();
    // Lets the other download finish before counting. Its single request shows that the refused
    // install never reached the server.
    await other;
    expect(server.seen).toHaveLength(1);
  });
});
