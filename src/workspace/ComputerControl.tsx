/*
 * Draws the drawer's pill and the bottom sheet behind it, in which a desktop is picked or its
 * problem explained. The parent owns the list and the selection; the component keeps just whether
 * the sheet is open, which detail is shown and how a refresh stands. A row press either hands a
 * target to onSelect or opens the detail, depending on the desktop's control state. While a
 * desktop is selected the pill turns into a way back to the cloud and no sheet is rendered.
 * Refreshing runs while the sheet is shown and the app is active, and its results arrive through
 * the `desktops` prop, not as a return value.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  brainUnavailableReason,
  cloudTarget,
  controlTarget,
  desktopControlState,
  desktopListState,
  isPairedWith,
  readyBrains,
  type ChatTarget,
  type DesktopControlCode,
  type DesktopRecord,
} from '../shell/chatTargets';
import { useAppActive } from '../ui/appActive';
import { BottomSheet, SheetScrollView } from '../ui/BottomSheet';
import { Icon } from '../ui/Icon';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { shortDateTime } from '../ui/dateLabels';
import { hitSlop, radius, typography, type ThemePalette } from '../ui/theme';

/**
 * The pill takes half of this as its corner radius, so its ends stay fully round if the height
 * changes.
 */
export const DRAWER_BAR_HEIGHT = 50;
/** A refresh the user asked for keeps its spinner at least this long. */
export const REFRESH_MIN_SPIN_MS = 450;
/** While the sheet is open in the foreground, the list is refreshed silently this often. */
export const SILENT_REFRESH_MS = 15000;
/**
 * Caps the scrolling part: a longer list or detail scrolls inside the sheet, while a short one
 * lets the sheet shrink to its content.
 */
const SHEET_BODY_MAX_HEIGHT = 440;

export interface ComputerControlProps {
  desktops: readonly DesktopRecord[];
  selected: ChatTarget | null | undefined;
  onSelect: (target: ChatTarget) => void;
  /**
   * Optional: without it the refresh button is not drawn and no timer is started. A rejection is
   * swallowed here, so a caller that wants to report failures must do so itself.
   */
  onRefresh?: () => Promise<void>;
}

const INTRO_STEPS = [
  '在电脑上安装并打开 Nuvrel，使用与手机相同的账号登录',
  '点击侧栏左下角的「Tessal」图标',
  '开启页面内的「接收手机任务」',
];

const GENERAL_STEPS = [
  '打开电脑上的 Nuvrel',
  '点击侧栏左下角的「Tessal」图标',
  '开启页面内的「接收手机任务」',
];

/**
 * Keyed by the control code, so a new code does not compile until it has steps. 'ready' needs an
 * entry as well, because an open detail can become ready when a refresh brings a new record.
 */
const RECOVERY_STEPS: Record<DesktopControlCode, readonly string[]> = {
  offline: ['确认电脑已经开机并连接网络', '打开电脑上的 Nuvrel，并保持登录', '回到手机刷新状态'],
  remote_disconnected: [
    '打开电脑上的 Nuvrel，点击侧栏左下角的「Tessal」图标',
    '确认页面内的「接收手机任务」已经开启',
    '若仍未恢复，关闭该开关后重新开启，再回到手机刷新',
  ],
  unpaired: [
    '打开电脑上的 Nuvrel，点击侧栏左下角的「Tessal」图标',
    '点击页面顶部的「绑定手机」，电脑上会显示一个二维码',
    '回到这里，用侧栏顶部的扫码图标扫描它',
    '核对弹出的电脑名称，点击「确认绑定」',
  ],
  agent_unavailable: [
    '打开电脑上的 Nuvrel，点击侧栏左下角的「Tessal」图标',
    '按照页面提示安装、打开或重新检测 Codex',
    '环境就绪后开启页面内的「接收手机任务」',
  ],
  remote_disabled: GENERAL_STEPS,
  remote_unknown: GENERAL_STEPS,
  ready: GENERAL_STEPS,
};

/**
 * Has no default branch, so the compiler points here when a code is added. `label` is used for
 * 'agent_unavailable' alone, where it gives the reason: '未安装 Codex' yields '电脑已连接，但未安装
 * Codex，暂时无法执行手机任务。'.
 */
function summaryOf(code: DesktopControlCode, label: string): string {
  switch (code) {
    case 'offline':
      return '电脑端当前未连接，暂时无法接收手机任务。';
    case 'remote_disabled':
      return '电脑端在线，但「接收手机任务」开关尚未开启。';
    case 'remote_disconnected':
      return '开关已开启，但 Tessal 通道暂未连接。';
    case 'remote_unknown':
      return '电脑端在线，但尚未取得 Tessal 开关状态。';
    case 'unpaired':
      return '这台手机还没有绑定这台电脑，需要扫一次电脑上的二维码。';
    case 'agent_unavailable':
      return `电脑已连接，但${label}，暂时无法执行手机任务。`;
    case 'ready':
      return '这台电脑可以接收手机任务。';
  }
}

/**
 * Builds the four status lines from the record itself, independent of the single control code, so
 * a user sees the other facts beside the main problem. The first entry of each pair also serves as
 * the React key and must stay unique.
 */
function statusRows(desktop: DesktopRecord): [string, string][] {
  let remote = '已开启，暂未连接';
  // A live connection outranks the reported switch. Offline, the switch has three readings: false
  // is off, true keeps the initial '已开启，暂未连接', and a missing value is unknown. With online false,
  // appOnline true and the switch true, the first two rows read '在线' and '已开启，暂未连接'.
  if (desktop.online) remote = '已连接';
  else if (desktop.remoteControlEnabled === false) remote = '未开启';
  else if (desktop.remoteControlEnabled !== true) remote = '状态未知';
  // Stays '尚未检测' when the record has no capabilities; a reason is asked for only when there is a
  // report to draw it from.
  let codex = '尚未检测';
  if (readyBrains(desktop).includes('codex')) codex = '可用';
  else if (desktop.capabilities) codex = brainUnavailableReason(desktop, 'codex');
  return [
    ['Nuvrel 电脑端', desktop.online || desktop.appOnline === true ? '在线' : '离线'],
    ['接收手机任务', remote],
    ['手机绑定', isPairedWith(desktop) ? '已绑定' : '未绑定'],
    ['Codex', codex],
  ];
}

/**
 * Uses `||`, so an empty label falls back to the id just as a missing one does.
 */
const nameOf = (desktop: DesktopRecord): string => desktop.label || desktop.desktopDeviceId;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The drawer's pill for choosing the desktop to drive, with its sheet of desktops. */
export function ComputerControl({
  desktops,
  selected,
  onSelect,
  onRefresh,
}: ComputerControlProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(makeStyles);
  const appActive = useAppActive();
  const [open, setOpen] = useState(false);
  // Holds the id and not the record, so the detail follows each new `desktops` list and vanishes
  // with its desktop.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The refresh in flight, whether silent or manual. Later calls await it instead of starting a
  // second one.
  const shared = useRef<Promise<void> | null>(null);
  // True while a manual refresh is showing its spinner. It is a ref because two presses can arrive
  // before React renders the new state, and doRefresh has to see the change at once.
  const manualShown = useRef(false);
  const mounted = useRef(true);
  // Holds the newest callback, so a parent that passes a new function on each render neither
  // changes doRefresh nor restarts the interval.
  const refreshRef = useRef(onRefresh);
  // A layout effect runs before the passive effects of the same commit, so the refresh effect
  // below finds the current callback.
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
  });
  // The effect depends on whether a callback exists, not on which one it is.
  const hasRefresh = onRefresh !== undefined;

  useEffect(() => {
    // Set again on setup because React may run the cleanup and then the effect once more, as
    // Strict Mode does in development; the initial value alone would then leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Null for the cloud target as well as for no selection, so moving between those two counts as
  // no change below.
  const selectedDesktopId = selected?.kind === 'desktop' ? selected.desktopDeviceId : null;
  // A desktop chosen by any means closes the sheet and its detail.
  const [seenSelection, setSeenSelection] = useState(selectedDesktopId);
  // Adjusts state during render, so React starts over before showing a sheet that should be
  // closed. Recording the new id first is what ends the repetition. Going back to null leaves the
  // sheet state as it is, which was already cleared when the desktop was chosen.
  if (seenSelection !== selectedDesktopId) {
    setSeenSelection(selectedDesktopId);
    if (selectedDesktopId !== null) {
      setOpen(false);
      setDetailId(null);
    }
  }

  // A silent call just runs or joins a refresh; a manual one also owns the spinner. A manual call
  // made during a silent refresh starts no second request but still shows the spinner until the
  // shared one ends.
  const doRefresh = useCallback(async (silent: boolean): Promise<void> => {
    const refresh = refreshRef.current;
    // A second manual call is dropped while one is showing. Silent calls pass, as they touch
    // neither the flag nor the spinner.
    if (!refresh || (!silent && manualShown.current)) return;
    if (!silent) {
      manualShown.current = true;
      setRefreshing(true);
    }
    if (!shared.current) {
      // Calling through `then` turns even a synchronous throw into a rejection, which `catch` then
      // drops. `running` therefore cannot reject, and the reset of the flag and spinner below is
      // reached without a try block.
      const running: Promise<void> = Promise.resolve()
        .then(refresh)
        .catch(() => undefined)
        .finally(() => {
          // Clears the slot once the call has ended, so the next refresh starts a new one; the
          // comparison makes sure a call clears just its own entry.
          if (shared.current === running) shared.current = null;
        });
      shared.current = running;
    }
    // Read before awaiting, because the slot is emptied when the refresh ends.
    const current = shared.current;
    // The longer of the two decides: a refresh of 100 ms spins for 450 ms, one of 2000 ms spins
    // for 2000 ms. When joining a silent call, the minimum counts from the press and not from the
    // start of that call.
    if (silent) await current;
    else await Promise.all([current, wait(REFRESH_MIN_SPIN_MS)]);
    if (!silent) {
      manualShown.current = false;
      // The wait is not cancelled on unmount, so the component may be gone by now.
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  // `open` can still be true in the render where a desktop has just been chosen, so the selection
  // is tested too.
  const sheetShown = open && selectedDesktopId === null;
  // Refreshes on opening and on each return to the foreground, then on the interval. Closing,
  // choosing a desktop or leaving the foreground runs the cleanup, and the next start begins a
  // full interval anew.
  useEffect(() => {
    if (!sheetShown || !appActive || !hasRefresh) return undefined;
    let live = true;
    // Deferred to a microtask so that the effect does not set state synchronously. `live` cancels
    // the call when the effect is cleaned up before the microtask runs.
    void Promise.resolve().then(() => (live ? doRefresh(false) : undefined));
    // A tick that meets a refresh still running joins it, so slow answers do not pile up.
    const timer = setInterval(() => void doRefresh(true), SILENT_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [sheetShown, appActive, hasRefresh, doRefresh]);

  // Clears the detail too, so the sheet opens on the list next time.
  const close = (): void => {
    setOpen(false);
    setDetailId(null);
  };

  // Placed after the hooks, since React needs them to run in the same order on each render. This
  // branch returns no sheet.
  if (selected?.kind === 'desktop') {
    // Missing when the selected desktop is not in the list; the label then shows the bare id.
    const chosen = desktops.find((desktop) => desktop.desktopDeviceId === selected.desktopDeviceId);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`取消控制电脑 ${chosen ? nameOf(chosen) : selected.desktopDeviceId}`}
        accessibilityHint="回到 Nuvrel 随身助手"
        onPress={() => onSelect(cloudTarget())}
        style={({ pressed }) => [styles.pill, styles.pillActive, pressed && styles.pressed]}
      >
        <Icon name="log-out" size={18} color={c.onAccent} />
        <Text style={[styles.pillText, styles.pillTextActive]}>取消控制电脑</Text>
      </Pressable>
    );
  }

  // Undefined both when no detail was asked for and when its desktop has left the list. In either
  // case the sheet shows the list.
  const detail =
    detailId === null ? undefined : desktops.find((desktop) => desktop.desktopDeviceId === detailId);

  const pickRow = (desktop: DesktopRecord): void => {
    // A ready state is not enough by itself: controlTarget may still give null, and the press then
    // opens the detail like that of a desktop which is not ready.
    const target = desktopControlState(desktop).code === 'ready' ? controlTarget(desktop) : null;
    if (target) {
      // The parent may ignore or delay the selection, so the sheet is closed here as well and does
      // not rely on the check during render.
      onSelect(target);
      close();
      return;
    }
    setDetailId(desktop.desktopDeviceId);
  };

  // List and detail share one sheet and swap its content, title and refresh label, so moving
  // between them does not close and reopen it. `detail` is tested before the empty list, and an
  // empty list shows the introduction instead of rows.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="控制电脑"
        accessibilityHint="选择一台电脑后可以给它派发任务"
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
      >
        <Icon name="monitor" size={18} color={c.ink} />
        <Text style={styles.pillText}>控制电脑</Text>
      </Pressable>
      <BottomSheet visible={open} onClose={close} fitContent closeLabel="关闭控制电脑">
        <View style={styles.sheet}>
          <View style={styles.grabber} />
          <View style={styles.head}>
            {detail ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="返回电脑列表"
                hitSlop={hitSlop.icon}
                onPress={() => setDetailId(null)}
              >
                <Icon name="chevron-left" size={22} color={c.ink} />
              </Pressable>
            ) : null}
            <Text style={styles.title}>{detail ? '电脑详情' : '控制电脑'}</Text>
            {hasRefresh ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={detail ? '刷新电脑状态' : '刷新电脑列表'}
                accessibilityState={{ disabled: refreshing, busy: refreshing }}
                disabled={refreshing}
                hitSlop={hitSlop.icon}
                onPress={() => void doRefresh(false)}
                style={styles.refresh}
              >
                {refreshing ? (
                  <ActivityIndicator size="small" color={c.inkSoft} />
                ) : (
                  <Icon name="refresh" size={18} color={c.inkSoft} />
                )}
              </Pressable>
            ) : null}
          </View>
          <SheetScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {detail ? (
              <DesktopDetail desktop={detail} styles={styles} />
            ) : desktops.length === 0 ? (
              <View>
                <Text style={styles.introTitle}>用手机控制电脑</Text>
                <Text style={styles.introText}>
                  连接电脑后，您可以在外出时用手机给电脑上的 Codex 派发任务，随时查看进度与结果。
                </Text>
                <Steps steps={INTRO_STEPS} styles={styles} />
              </View>
            ) : (
              desktops.map((desktop) => (
                <DesktopRow
                  key={desktop.desktopDeviceId}
                  desktop={desktop}
                  styles={styles}
                  onPress={pickRow}
                />
              ))
            )}
          </SheetScrollView>
        </View>
      </BottomSheet>
    </>
  );
}

type Styles = ReturnType<typeof makeStyles>;

function DesktopRow({
  desktop,
  styles,
  onPress,
}: {
  desktop: DesktopRecord;
  styles: Styles;
  onPress: (desktop: DesktopRecord) => void;
}): React.JSX.Element {
  const c = useTheme();
  // The row's wording, hint and colour come from the list state, while pickRow decides by the
  // control state; a change to one has to be checked against the other.
  const state = desktopListState(desktop);
  // Green and grey are kept for ready and offline; other codes, such as an unbound desktop, stay
  // in the warning tone.
  let tone = c.warn;
  if (state.code === 'ready') tone = c.online;
  else if (state.code === 'offline') tone = c.inkFaint;
  const name = nameOf(desktop);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}，${state.label}`}
      accessibilityHint={state.code === 'ready' ? '开始控制这台电脑' : '查看状态与开启方法'}
      onPress={() => onPress(desktop)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={[styles.dot, { backgroundColor: tone }]} />
      <View style={styles.rowTexts}>
        <Text style={styles.rowName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.rowState, { color: tone }]}>{state.label}</Text>
      </View>
      <Icon name="chevron-right" size={18} color={c.inkFaint} />
    </Pressable>
  );
}

function DesktopDetail({ desktop, styles }: { desktop: DesktopRecord; styles: Styles }): React.JSX.Element {
  const c = useTheme();
  // One code picks both the summary and the recovery steps, so the two cannot speak of different
  // problems. The time line falls back to '暂无记录' when the last connection has no usable date.
  const state = desktopControlState(desktop);
  return (
    <View>
      <Text style={styles.detailName} numberOfLines={2}>
        {nameOf(desktop)}
      </Text>
      <View style={styles.summary}>
        <Icon name="alert" size={16} color={c.warn} />
        <Text style={styles.summaryText}>{summaryOf(state.code, state.label)}</Text>
      </View>
      <Text style={styles.section}>当前状态</Text>
      {statusRows(desktop).map(([key, value]) => (
        <View key={key} style={styles.statusRow}>
          <Text style={styles.statusKey}>{key}</Text>
          <Text style={styles.statusValue}>{value}</Text>
        </View>
      ))}
      <Text style={styles.lastSeen}>{`最近连接：${shortDateTime(desktop.lastSeenAt, '暂无记录')}`}</Text>
      <Text style={styles.section}>如何恢复</Text>
      <Steps steps={RECOVERY_STEPS[state.code]} styles={styles} />
    </View>
  );
}

/**
 * Uses the step text as key, so a list must not hold the same sentence twice. Numbers are the
 * position plus one.
 */
function Steps({ steps, styles }: { steps: readonly string[]; styles: Styles }): React.JSX.Element {
  return (
    <View style={styles.steps}>
      {steps.map((step, index) => (
        <View key={step} style={styles.step}>
          <Text style={styles.stepNumber}>{index + 1}</Text>
          <Text style={styles.stepText}>{step}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * A function of the palette, so that the colours can follow the theme. Some sizes belong together:
 * the step number's width, height and line height are 22 and its radius 11, which makes a circle
 * with the digit centred in it.
 */
const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    pill: {
      height: DRAWER_BAR_HEIGHT,
      borderRadius: DRAWER_BAR_HEIGHT / 2,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      backgroundColor: c.surface2,
    },
    pillActive: { backgroundColor: c.accentFill },
    pressed: { opacity: 0.7 },
    pillText: { fontSize: 15, fontWeight: '600', color: c.ink },
    pillTextActive: { color: c.onAccent },
    sheet: { paddingHorizontal: 16, paddingBottom: 24 },
    grabber: {
      alignSelf: 'center',
      width: 36,
      height: 4,
      borderRadius: 2,
      backgroundColor: c.line,
      marginTop: 8,
      marginBottom: 8,
    },
    head: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
    title: { flex: 1, fontSize: typography.sectionTitle, fontWeight: '700', color: c.ink },
    refresh: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
    body: { maxHeight: SHEET_BODY_MAX_HEIGHT },
    bodyContent: { paddingBottom: 8 },
    introTitle: { fontSize: 17, fontWeight: '700', color: c.ink, marginTop: 4 },
    introText: {
      fontSize: typography.body,
      lineHeight: typography.bodyLineHeight,
      color: c.inkSoft,
      marginTop: 6,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 12,
      paddingHorizontal: 8,
      borderRadius: radius.md,
    },
    rowPressed: { backgroundColor: c.surface2 },
    dot: { width: 10, height: 10, borderRadius: 5 },
    rowTexts: { flex: 1 },
    rowName: { fontSize: 16, fontWeight: '600', color: c.ink },
    rowState: { fontSize: 12.5, marginTop: 2 },
    detailName: { fontSize: 18, fontWeight: '700', color: c.ink },
    summary: {
      flexDirection: 'row',
      gap: 8,
      alignItems: 'flex-start',
      marginTop: 12,
      padding: 12,
      borderRadius: radius.md,
      backgroundColor: c.warnBg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.warnBorder,
    },
    summaryText: { flex: 1, fontSize: typography.body, lineHeight: 20, color: c.ink },
    section: {
      fontSize: typography.groupLabel,
      fontWeight: '600',
      color: c.inkFaint,
      marginTop: 18,
      marginBottom: 6,
    },
    statusRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
    statusKey: { fontSize: typography.row, color: c.inkSoft },
    statusValue: { fontSize: typography.row, color: c.ink, fontWeight: '600' },
    lastSeen: { fontSize: typography.caption, color: c.inkFaint, marginTop: 8 },
    steps: { gap: 10, marginTop: 8 },
    step: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
    stepNumber: {
      width: 22,
      height: 22,
      borderRadius: 11,
      textAlign: 'center',
      lineHeight: 22,
      fontSize: 12,
      fontWeight: '700',
      color: c.brandInk,
      backgroundColor: c.brandGhost,
      overflow: 'hidden',
    },
    stepText: { flex: 1, fontSize: typography.body, lineHeight: 22, color: c.ink },
  });
