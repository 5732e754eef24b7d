/*
 * Checks for a newer app package, offers it and runs its download on behalf of everything rendered
 * below the provider. Callers get a check function and a busy flag through a context. An optional
 * release is offered in a dialog, a mandatory one on a full page, and both lead to the same
 * install step. That step takes a lock, asks whether installing is permitted, then downloads while
 * a timer watches for silence. Refs hold what late callbacks must read fresh, and an attempt
 * number separates the live download from one the user has left.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { ModalPage } from '../ui/ModalPage';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { showDialog } from '../ui/dialogs';
import { radius, typography, type ThemePalette } from '../ui/theme';
import { friendlyError } from '../shell/friendlyError';
import {
  canInstall,
  checkForUpdate,
  downloadAndInstall,
  openInstallSettings,
  updaterSupported,
} from '../shell/packageUpdater';
import { offerMessage, type UpdateOffer } from '../shell/updaterRules';

/**
 * `downloading` opens the progress page; in the other two phases a mandatory offer shows its own
 * page. A failed optional update goes back to `idle` and is reported in a dialog, so `error`
 * belongs to mandatory ones.
 */
export type UpdaterPhase = 'idle' | 'downloading' | 'error';

export interface CheckRequest {
  token?: string | null;
  /**
   * Mutes the "unsupported", "up to date" and "check failed" dialogs. A release that is found is
   * still offered.
   */
  silent: boolean;
}

export interface UpdaterValue {
  checkNow(request: CheckRequest): Promise<void>;
  checking: boolean;
}

const UpdaterContext = createContext<UpdaterValue | null>(null);

/**
 * The context defaults to null, so a call outside the provider throws at once.
 */
export function useUpdater(): UpdaterValue {
  const value = useContext(UpdaterContext);
  if (!value) throw new Error('useUpdater must be used within UpdaterProvider');
  return value;
}

const CHECK_TITLE = '检查更新';
/** A download that reports nothing for this long may never settle (an installer dismissed). */
export const DOWNLOAD_SILENCE_MS = 60_000;
export const DOWNLOAD_STALLED_HINT = '下载长时间没有进展，可以返回后重试。';
export const DOWNLOAD_STALLED_ERROR = '下载长时间没有进展，请重试。';
const MAX_SCALE = typography.uiMaxScale;

const styles = (c: ThemePalette) =>
  StyleSheet.create({
    page: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 24, gap: 14 },
    title: { fontSize: 22, fontWeight: '800', color: c.ink, textAlign: 'center' },
    notes: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.inkSoft },
    version: { fontSize: typography.row, color: c.inkSoft, textAlign: 'center' },
    error: { fontSize: typography.caption, lineHeight: 18, color: c.danger, textAlign: 'center' },
    text: { fontSize: typography.row, color: c.ink, textAlign: 'center' },
    track: { height: 8, borderRadius: radius.full, backgroundColor: c.surface2, overflow: 'hidden' },
    fill: { height: 8, borderRadius: radius.full, backgroundColor: c.brand },
    hint: { fontSize: typography.caption, lineHeight: 18, color: c.inkSoft, textAlign: 'center' },
  });

/**
 * Holds the app-package update for the life of the app screen: the current offer, the mandatory
 * page that cannot be left, and the download page.
 */
export function UpdaterProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  const [offer, setOfferState] = useState<UpdateOffer | null>(null);
  const [phase, setPhase] = useState<UpdaterPhase>('idle');
  const [progress, setProgress] = useState(0);
  const [errorText, setErrorText] = useState<string | null>(null);
  // A count rather than a flag: two overlapping checks take it through 0, 1, 2, 1, 0, and
  // `checking` stays true until the last one ends.
  const [checks, setChecks] = useState(0);
  const [stalled, setStalled] = useState(false);
  /** Raised by each install and by leaving a stalled one, so a late settle changes nothing. */
  const attempt = useRef(0);
  // Mirrors `offer` for callbacks that outlive the render that created them. Change both through
  // `setOffer`, or they drift apart.
  const offerRef = useRef<UpdateOffer | null>(null);
  // Lock against a second install. As a ref it takes effect immediately, even for a tap that lands
  // before the next render.
  const installing = useRef(false);
  const offerDialogShown = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on setup because React's Strict Mode can run the cleanup and then the effect once
    // more on the same refs, which would leave this false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setOffer = useCallback((next: UpdateOffer | null) => {
    offerRef.current = next;
    setOfferState(next);
  }, []);

  const install = useCallback(
    async (target: UpdateOffer) => {
      if (installing.current) return;
      installing.current = true;
      let silence: ReturnType<typeof setTimeout> | undefined;
      let abandoned = false;
      try {
        if (!(await canInstall())) {
          showDialog(
            '需要允许安装',
            '系统需要您允许「安装未知应用」才能更新。点「去设置」打开开关，返回后再点「立即更新」。',
            [
              { text: '取消', style: 'cancel' },
              { text: '前往设置', onPress: () => void openInstallSettings().catch(() => undefined) },
            ],
          );
          // `abandoned` is still false here, so the outer `finally` frees the lock and the user
          // can press the button again after changing the setting.
          return;
        }
        setErrorText(null);
        setProgress(0);
        setStalled(false);
        setPhase('downloading');
        // Numbers this run. If it is run 1 and the user leaves, `leaveDownload` moves the counter
        // to 2, and `current()` is false for whatever run 1 still reports.
        const mine = ++attempt.current;
        const current = () => alive.current && attempt.current === mine;
        // Restarts the countdown, so the 60 seconds run from the last progress report and not from
        // the start. Expiry reveals the hint and the way back; it does not cancel the download.
        const watchSilence = () => {
          clearTimeout(silence);
          silence = setTimeout(() => {
            if (current()) setStalled(true);
          }, DOWNLOAD_SILENCE_MS);
        };
        watchSilence();
        try {
          await downloadAndInstall(target, (share) => {
            if (!current()) return;
            setProgress(share);
            setStalled(false);
            watchSilence();
          });
        } finally {
          clearTimeout(silence);
          // Decided here because this block runs before the outer `catch` and `finally`, whether
          // the download resolved or threw.
          if (!current()) abandoned = true;
        }
        if (abandoned) return;
        setPhase('idle');
        // A mandatory offer is kept, so its page returns once the phase is `idle`. The ref is read
        // because another check may have replaced the offer during the download.
        if (!offerRef.current?.mandatory) setOffer(null);
      } catch (error) {
        // Also reached when `canInstall` itself throws, before the phase has left its earlier
        // value.
        if (!alive.current || abandoned) return;
        const message = friendlyError(error, '下载失败');
        // Either the release being installed or one found meanwhile can make the update mandatory;
        // the error then goes on the page, which has to stay up.
        if (target.mandatory || offerRef.current?.mandatory) {
          setErrorText(message);
          setPhase('error');
        } else {
          setPhase('idle');
          showDialog('更新失败', `${message}，请稍后再试。`);
        }
      } finally {
        // An abandoned run must leave the lock alone: `leaveDownload` has already freed it, and a
        // newer install may be holding it.
        if (!abandoned) installing.current = false;
      }
    },
    [setOffer],
  );

  /** Leaves a download that has gone silent; the offer stays, so the user can try again. */
  const leaveDownload = useCallback(() => {
    // Raising the number turns the pending run stale. That run will then skip its own unlocking,
    // which is why the lock is released by hand on the next line.
    attempt.current += 1;
    installing.current = false;
    setStalled(false);
    if (offerRef.current?.mandatory) {
      setErrorText(DOWNLOAD_STALLED_ERROR);
      setPhase('error');
    } else {
      setPhase('idle');
    }
  }, []);

  const showOffer = useCallback(
    (found: UpdateOffer) => {
      // One offer dialog at a time: a second check that finds a release only updates the offer.
      if (offerDialogShown.current) return;
      offerDialogShown.current = true;
      showDialog('有新版本', offerMessage(found), [
        {
          text: '以后再说',
          style: 'cancel',
          onPress: () => {
            offerDialogShown.current = false;
            // Checked at press time, since a check that finished while the dialog was open may
            // have brought a mandatory offer, which "later" must not clear.
            if (!offerRef.current?.mandatory) setOffer(null);
          },
        },
        {
          text: '立即更新',
          onPress: () => {
            offerDialogShown.current = false;
            void install(found);
          },
        },
      ]);
    },
    [install, setOffer],
  );

  const checkNow = useCallback(
    async ({ token, silent }: CheckRequest) => {
      if (!updaterSupported()) {
        if (!silent) showDialog(CHECK_TITLE, '当前设备暂不支持应用内更新。');
        return;
      }
      setChecks((n) => n + 1);
      try {
        const found = await checkForUpdate(token);
        if (!alive.current) return;
        if (found) {
          setOffer(found);
          // A mandatory offer needs no dialog: storing it is enough to make its page visible.
          if (!found.mandatory) showOffer(found);
        } else if (!silent) {
          showDialog(CHECK_TITLE, '已是最新版本。');
        }
      } catch {
        if (alive.current && !silent) showDialog(CHECK_TITLE, '检查失败，请稍后再试。');
      } finally {
        // In `finally`, so a failed check cannot leave `checking` stuck at true.
        if (alive.current) setChecks((n) => n - 1);
      }
    },
    [setOffer, showOffer],
  );

  const value = useMemo<UpdaterValue>(() => ({ checkNow, checking: checks > 0 }), [checkNow, checks]);
  // A share of 0.426 becomes 43, used for both the bar width and the label.
  const percent = Math.round(progress * 100);
  // Excluding `downloading` keeps the two modal pages from being visible together.
  const mandatoryShown = offer !== null && offer.mandatory && phase !== 'downloading';

  return (
    <UpdaterContext.Provider value={value}>
      {children}
      <ModalPage visible={mandatoryShown} animation="fade">
        {offer ? (
          // Long release notes scroll; the button stays reachable.
          <ScrollView contentContainerStyle={s.page}>
            <Text style={s.title} maxFontSizeMultiplier={MAX_SCALE}>
              需要更新到新版本
            </Text>
            {offer.notes.trim() !== '' ? (
              <Text style={s.notes} maxFontSizeMultiplier={MAX_SCALE}>
                {offer.notes}
              </Text>
            ) : null}
            <Text style={s.version} maxFontSizeMultiplier={MAX_SCALE}>{`最新版 ${offer.version}`}</Text>
            <Button label="立即更新" accessibilityLabel="立即更新" onPress={() => void install(offer)} />
            {errorText ? (
              <Text style={s.error} maxFontSizeMultiplier={MAX_SCALE}>
                {errorText}
              </Text>
            ) : null}
          </ScrollView>
        ) : null}
      </ModalPage>
      <ModalPage visible={phase === 'downloading'} animation="fade">
        {/* Large text on a small screen still reaches the hint and the way back. */}
        <ScrollView contentContainerStyle={s.page}>
          <ActivityIndicator color={c.brand} />
          <Text style={s.text} maxFontSizeMultiplier={MAX_SCALE}>
            正在下载更新…
          </Text>
          <View style={s.track}>
            <View testID="download-fill" style={[s.fill, { width: `${percent}%` }]} />
          </View>
          <Text style={s.text} maxFontSizeMultiplier={MAX_SCALE}>{`${percent}%`}</Text>
          <Text style={s.hint} maxFontSizeMultiplier={MAX_SCALE}>
            下载完成后会弹出系统安装界面，请点「安装」。
          </Text>
          {stalled ? (
            <>
              <Text style={s.hint} maxFontSizeMultiplier={MAX_SCALE}>
                {DOWNLOAD_STALLED_HINT}
              </Text>
              <Button label="返回" accessibilityLabel="返回" variant="secondary" onPress={leaveDownload} />
            </>
          ) : null}
        </ScrollView>
      </ModalPage>
    </UpdaterContext.Provider>
  );
}
