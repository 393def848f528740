import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { ApkUpdater } from '@/apkUpdate';
import { Api } from '@/core/api';
import { describeError } from '@/core/errors';
import type { VerifiedBootstrap } from '@/core/models';
import { colors, textColors } from '@/core/theme';
import { AppBar } from '@/ui/appBar';
import { MaterialIcons } from '@/ui/icons';
import type { PageProps } from '@/ui/nav';

export const LINE_STATUS = {
  initial: '尚未检测线路',
  checking: '正在验证签名配置…',
  none: '没有获取到有效签名配置，请检查网络或联系管理员。',
  failed: '线路检查失败，请稍后重试。',
  downloading: '正在下载并校验 APK…',
  upToDate: '当前版本已是最新或更高版本。',
  verified: 'SHA-256 校验成功，等待 Android 系统确认安装。',
} as const;

/** Paper draws button icons from the community set by default; this one is Material's. */
function InstallIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="system-update" size={size} color={color} aria-hidden />;
}

export const verifiedStatus = (c: VerifiedBootstrap) =>
  `已验证配置版本 ${c.configVersion}，API 线路 ${c.apiOrigins.length} 条。`;

/**
 * The maintenance screen for lost API origins and updates: a discovery on request, and the
 * download, verification and installation of the package a verified configuration names.
 * Nothing is kept when the screen closes, except the origins the service client now reads from.
 */
export function LineRecoveryScreen({ ctx }: PageProps) {
  const [config, setConfig] = useState<VerifiedBootstrap | undefined>(undefined);
  const [status, setStatus] = useState<string>(LINE_STATUS.initial);
  const [busy, setBusyState] = useState(false);
  const [progress, setProgress] = useState(0);
  // The flag itself, read at once by a second tap before the redraw.
  const busyRef = useRef(false);
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const refresh = async () => {
    if (busyRef.current) return;
    setBusy(true);
    setStatus(LINE_STATUS.checking);
    try {
      // The discovery's code comes with the first check (a chunk of its own on web).
      const { BootstrapDiscovery } = await import('@/bootstrapDiscovery');
      const result = await BootstrapDiscovery.load();
      if (!ctx.mounted()) return;
      setConfig(result);
      setStatus(result ? verifiedStatus(result) : LINE_STATUS.none);
      if (result) await Api.refreshBootstrap();
    } catch {
      if (ctx.mounted()) setStatus(LINE_STATUS.failed);
    } finally {
      if (ctx.mounted()) setBusy(false);
    }
  };

  // The screen's wait for a download ends when it closes; a download nobody waits for stops.
  const leave = useRef<AbortController | undefined>(undefined);
  const onProgress = (p: number) => {
    if (ctx.mounted()) setProgress(p);
  };

  /**
   * Steps after the download: the installer on success, the failure text otherwise. Nothing of
   * it shows once the wait has been given up (`signal` aborted) or the screen has closed.
   */
  const update = async (download: () => Promise<string | undefined>, signal: AbortSignal | undefined) => {
    const shown = () => ctx.mounted() && signal?.aborted !== true;
    try {
      const file = await download();
      if (file === undefined || !shown()) return;
      setStatus(LINE_STATUS.verified);
      await ApkUpdater.requestInstall(file);
    } catch (error) {
      if (shown()) setStatus(`更新失败：${describeError(error)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const installVerified = async (c: VerifiedBootstrap) => {
    if (busyRef.current) return;
    setBusy(true);
    setProgress(0);
    setStatus(LINE_STATUS.downloading);
    const signal = leave.current?.signal;
    await update(async () => {
      if (!(await ApkUpdater.isNewer(c))) {
        if (ctx.mounted()) setStatus(LINE_STATUS.upToDate);
        return undefined;
      }
      return ApkUpdater.downloadVerified(c, onProgress, signal);
    }, signal);
  };

  useEffect(() => {
    const controller = new AbortController();
    leave.current = controller;
    // Opened again while a download runs: the screen shows that one and waits for it, as the
    // tap that started it did, instead of offering a second one.
    const joined = ApkUpdater.joinRunning(onProgress, controller.signal);
    if (joined) {
      // The download is outside React: its configuration is taken over once, at opening.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setConfig(joined.bootstrap);
      setBusy(true);
      setStatus(LINE_STATUS.downloading);
      void update(() => joined.file, controller.signal);
    }
    return () => controller.abort();
    // Once per opening: what it reads is the download under way at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen}>
      <AppBar title="线路恢复与版本更新" ctx={ctx} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.text}>
          当接口域名失效时，可从 HTTPS 配置或 DNS TXT 发现地址恢复线路。仅接受经过内置公钥验证的配置。
        </Text>
        <Button
          mode="contained"
          style={styles.gap16}
          contentStyle={styles.buttonContent}
          disabled={busy}
          onPress={() => void refresh()}
        >
          重新检测线路与更新
        </Button>
        <Text style={[styles.text, styles.gap12]} testID="line-status" role="status">
          {status}
        </Text>
        {config ? (
          <View style={styles.gap18} testID="update-section">
            <Text style={styles.text}>{`远程 Android 版本号：${config.androidVersionCode}`}</Text>
            <Text style={styles.digest} selectable>{`APK SHA-256：${config.apkSha256}`}</Text>
            <Text style={[styles.note, styles.gap8]}>
              仅下载经过签名配置授权的 APK，校验 SHA-256 后调用 Android 系统安装确认。请保持原 APK 签名证书一致。
            </Text>
            {busy && progress > 0 ? (
              <ProgressBar
                testID="apk-progress"
                progress={progress}
                color={colors.primary}
                style={styles.progress}
                accessibilityLabel="下载进度"
              />
            ) : null}
            <Button
              mode="contained"
              icon={InstallIcon}
              style={styles.gap12}
              contentStyle={styles.buttonContent}
              disabled={busy || config.apkMirrors.length === 0}
              onPress={() => void installVerified(config)}
            >
              验证并安装最新 APK
            </Button>
            {config.apkMirrors.map((mirror, i) => (
              <View key={i} style={styles.mirror} testID="mirror-row">
                <MaterialIcons name="dns" size={22} color={textColors.muted} aria-hidden />
                <View style={styles.mirrorTexts}>
                  <Text style={styles.mirrorTitle}>{`更新镜像 ${i + 1}`}</Text>
                  <Text style={styles.mirrorUrl} selectable>
                    {mirror}
                  </Text>
                </View>
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  body: { padding: 20 },
  text: { fontSize: 14, lineHeight: 21, color: colors.ink },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
  gap16: { marginTop: 16 },
  gap18: { marginTop: 18 },
  buttonContent: { minHeight: 44 },
  digest: { marginTop: 4, fontSize: 11, lineHeight: 16, color: colors.ink },
  note: { fontSize: 13, lineHeight: 19, color: textColors.muted },
  progress: { marginTop: 12, height: 4, borderRadius: 2 },
  mirror: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 10, minHeight: 56 },
  mirrorTexts: { flex: 1, minWidth: 0 },
  mirrorTitle: { fontSize: 15, color: colors.ink },
  mirrorUrl: { marginTop: 2, fontSize: 13, color: textColors.muted },
});
