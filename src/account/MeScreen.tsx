/*
 * Draws the account and settings page, and supplies the cards, rows, theme picker and desktop
 * entries it is built from. The signed-in user, the token and the desktops come from the session
 * store, while local state records which sheet is open and which slow action is running. Taking a
 * desktop offline and swapping the JS bundle both pass through a dialog before anything happens.
 * Each of these two actions is tracked twice: a ref decides whether a tap counts, and a state
 * value decides what is drawn, so the two have to change together. A bundle refresh runs as check,
 * question, apply, and returns to idle between the steps.
 */
import { Children, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ownerIdOf } from '../lib/owner';
import { quotableName } from '../lib/text';
import { brainLabel, readyBrains } from '../shell/chatTargets';
import { APP_VERSION, DESKTOP_SITE } from '../shell/config';
import { friendlyError } from '../shell/friendlyError';
import {
  checkOta,
  currentOtaInfo,
  fetchAndReloadOta,
  otaRefreshSupported,
  type OtaInfo,
} from '../shell/otaGuard';
import { useStore, type DesktopRecord } from '../shell/sessionStore';
import { useUpdater } from '../updater/updater';
import { Icon, type IconName } from '../ui/Icon';
import { useTheme, useThemePref, useThemedStyles } from '../ui/ThemeProvider';
import { showDialog } from '../ui/dialogs';
import {
  disabled as disabledToken,
  press,
  radius,
  typography,
  type ThemePalette,
  type ThemePref,
} from '../ui/theme';
import { AccountDeletionScreen } from './AccountDeletionScreen';
import { AiDataConsentScreen } from './AiDataConsentScreen';
import { MemoryScreen } from './MemoryScreen';
import { OverviewCard } from './OverviewCard';
import { Segmented } from './pageParts';
import { useAccountOverview } from './useAccountOverview';

/**
 * The array order is the order of the segments on screen. Each key goes straight from the picker
 * to setPref, so it has to be a valid ThemePref and not just a display id.
 */
export const THEME_OPTIONS: readonly { key: ThemePref; label: string; icon: IconName }[] = [
  { key: 'system', label: '跟随系统', icon: 'monitor' },
  { key: 'light', label: '浅色', icon: 'sun' },
  { key: 'dark', label: '深色', icon: 'moon' },
];

/**
 * Stands in the desktop card only while the list of desktops is empty. It tells the user to pull
 * down, which on this screen runs overview.reload().
 */
export const DESKTOP_PROMO_LEAD =
  '您还没有连接电脑。请在电脑端打开「Tessal」并开启「接收手机任务」，下拉刷新后即可看到这台电脑。';

/**
 * Shared by the plain notices of the refresh flow; the two dialogs that offer a restart carry
 * titles of their own.
 */
const OTA_TITLE = '刷新 JS 包';
/**
 * Number of leading characters of an update id that the row shows, to keep the value on its single
 * line.
 */
const OTA_ID_CHARS = 8;

/** What the "运行中的 JS 包" row says of the running code. */
export function runningCodeLabel(info: OtaInfo): string {
  // Has to come before the isEmbedded test: a launch flagged as both would otherwise read as plain
  // "内置", and the user would not learn that the last update failed to start.
  if (info.emergency) return '内置（上次更新启动失败，已退回）';
  if (info.isEmbedded) return '内置';
  // An id such as "3f2a9c41-77b0" is shown as "3f2a9c41". An id shorter than eight characters is
  // shown whole.
  if (info.updateId) return info.updateId.slice(0, OTA_ID_CHARS);
  // Reached when the info is not marked as embedded but carries no update id either, so the row
  // still has a value to show.
  return '内置';
}

/**
 * The truthiness test makes an empty label count as no label, so the device id is shown and the
 * name is blank only if the id is too. The row, its accessibility label and the removal dialog all
 * take the name from here.
 */
export function desktopName(desktop: DesktopRecord): string {
  return desktop.label ? desktop.label : desktop.desktopDeviceId;
}

/**
 * Joins the connection state with the usable brains. An online desktop whose two ready brains are
 * labelled A and B gives "在线 · 可用 A / B"; an offline one with none gives "离线 · 无可用大脑". The two
 * halves are independent, so an offline desktop with ready brains still lists them.
 */
export function desktopStatusLine(desktop: DesktopRecord): string {
  // A brain that has no label falls back to its raw id, so it stays in the list instead of
  // vanishing or printing as undefined.
  const ready = readyBrains(desktop).map((brain) => brainLabel(brain) ?? brain);
  const state = desktop.online ? '在线' : '离线';
  return ready.length > 0 ? `${state} · 可用 ${ready.join(' / ')}` : `${state} · 无可用大脑`;
}

/**
 * A function of the palette and not a fixed sheet, because the colours depend on the active theme.
 * Each component here hands it to useThemedStyles; a colour that goes to an icon or a spinner as a
 * prop has to be read from useTheme instead.
 */
const styles = (c: ThemePalette) =>
  StyleSheet.create({
    scroll: { flex: 1, backgroundColor: c.ground },
    content: { paddingHorizontal: 16, paddingBottom: 32, gap: 18 },
    heading: { marginTop: 12, fontSize: 28, fontWeight: '800', color: c.ink },
    sectionTitle: { marginBottom: 8, marginLeft: 4, fontSize: typography.groupLabel, color: c.inkSoft },
    card: {
      backgroundColor: c.surface,
      borderRadius: radius.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      overflow: 'hidden',
    },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.line, marginLeft: 16 },
    row: {
      minHeight: 50,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 16,
      paddingVertical: 12,
    },
    rowLabel: { flexShrink: 0, fontSize: typography.row, color: c.ink },
    rowCenter: { flex: 1, textAlign: 'center' },
    rowDanger: { color: c.danger, fontWeight: '700' },
    rowValue: { flex: 1, textAlign: 'right', fontSize: typography.row, color: c.inkSoft },
    pressed: { opacity: press.opacity },
    dim: { opacity: disabledToken.opacity },
    padded: { padding: 16, gap: 14 },
    segmentPad: { padding: 12 },
    dot: { width: 8, height: 8, borderRadius: 4 },
    desktopText: { flex: 1 },
    desktopName: { fontSize: typography.row, fontWeight: '600', color: c.ink },
    desktopStatus: { marginTop: 2, fontSize: typography.caption, color: c.inkSoft },
    offline: {
      minWidth: 56,
      alignItems: 'center',
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: radius.full,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.dangerBorder,
    },
    offlineText: { fontSize: typography.caption, fontWeight: '600', color: c.danger },
    lead: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.ink },
    feature: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
    featureIcon: {
      width: 32,
      height: 32,
      borderRadius: radius.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.brandTint,
    },
    featureText: { flex: 1 },
    featureTitle: { fontSize: typography.row, fontWeight: '600', color: c.ink },
    featureBody: { marginTop: 2, fontSize: typography.caption, lineHeight: 18, color: c.inkSoft },
    download: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
    downloadText: { flex: 1, fontSize: typography.caption, lineHeight: 18, color: c.inkSoft },
    site: { color: c.brandInk, fontWeight: '700' },
  });

/** A titled group: the children that are there, in one card, with thin dividers between. */
export function Section({
  title,
  children,
}: {
  /**
   * Without a title, or with an empty one, the card is drawn alone, as for the logout row.
   */
  title?: string;
  children?: React.ReactNode;
}): React.JSX.Element {
  const s = useThemedStyles(styles);
  // toArray drops null, undefined and booleans, so a conditional child that is absent leaves no
  // empty slot and no stray divider. It also flattens arrays: three desktops from a map become
  // three items with two dividers. A fragment is not opened up and counts as one item.
  const items = Children.toArray(children);
  return (
    <View>
      {title ? (
        <Text style={s.sectionTitle} maxFontSizeMultiplier={typography.uiMaxScale}>
          {title}
        </Text>
      ) : null}
      <View style={s.card}>
        {items.map((item, index) => (
          <View key={index}>
            {index > 0 ? <View style={s.divider} /> : null}
            {item}
          </View>
        ))}
      </View>
    </View>
  );
}

export interface RowProps {
  label: string;
  /**
   * A missing value is drawn as an empty text, not left out: that text takes the free width and so
   * pushes `right` to the edge of the row.
   */
  value?: string;
  right?: React.ReactNode;
  onPress?: () => void;
  danger?: boolean;
  /**
   * Takes effect only together with onPress; a row without a handler is never dimmed.
   */
  disabled?: boolean;
  /**
   * Centres the label and leaves out both `value` and `right`, even when they are given.
   */
  center?: boolean;
  accessibilityHint?: string;
}

/**
 * Builds one body and wraps it in one of two shells, depending on whether there is a handler. The
 * label doubles as the accessibility label of the pressable shell, which means a screen reader
 * does not get `value` from it.
 */
export function Row({
  label,
  value,
  right,
  onPress,
  danger,
  disabled = false,
  center,
  accessibilityHint,
}: RowProps): React.JSX.Element {
  const s = useThemedStyles(styles);
  const body = (
    <>
      <Text
        style={[s.rowLabel, center ? s.rowCenter : null, danger ? s.rowDanger : null]}
        numberOfLines={1}
        maxFontSizeMultiplier={typography.uiMaxScale}
      >
        {label}
      </Text>
      {center ? null : (
        <>
          <Text style={s.rowValue} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
            {value ?? ''}
          </Text>
          {right}
        </>
      )}
    </>
  );
  // A row without a handler is a plain view, so it is not announced as a button and gives no
  // pressed feedback. `disabled` and `accessibilityHint` are not used on this path.
  if (!onPress) return <View style={s.row}>{body}</View>;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [s.row, pressed && !disabled ? s.pressed : null, disabled ? s.dim : null]}
    >
      {body}
    </Pressable>
  );
}

/**
 * Keeps no selection of its own: the current preference is passed down and a choice goes directly
 * to setPref, so the picker cannot drift from the theme in use.
 */
export function ThemeSegment(): React.JSX.Element {
  const s = useThemedStyles(styles);
  const { pref, setPref } = useThemePref();
  return (
    <View style={s.segmentPad}>
      <Segmented
        options={THEME_OPTIONS.map((option) => ({
          key: option.key,
          label: option.label,
          // The colour is handed in by Segmented, so the icon does not need to know whether its
          // segment is selected.
          accessory: (color: string) => <Icon name={option.icon} size={16} color={color} />,
        }))}
        selected={pref}
        onSelect={setPref}
        labelPrefix="主题："
        selectedColor="brand"
      />
    </View>
  );
}

/**
 * The title also serves as the React key in DesktopPromo, so no two entries may share one.
 */
const PROMO_FEATURES: readonly { icon: IconName; title: string; body: string }[] = [
  { icon: 'box', title: '一键接入 Codex 与 Claude Code', body: '自动完成安装与配置，无需手动执行命令。' },
  {
    icon: 'monitor',
    title: '手机遥控电脑执行任务',
    body: '电脑端打开「Tessal」并开启「接收手机任务」后，可在手机上派活并实时查看进度。',
  },
];

/**
 * The lead is a parameter, so the opening sentence can differ while the features and the download
 * hint stay the same. The address line is selectable because it has to be carried over to a
 * computer's browser.
 */
export function DesktopPromo({ lead }: { lead: string }): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  return (
    <View style={s.padded}>
      <Text style={s.lead}>{lead}</Text>
      {PROMO_FEATURES.map((feature) => (
        <View key={feature.title} style={s.feature}>
          <View style={s.featureIcon}>
            <Icon name={feature.icon} size={16} color={c.brandInk} />
          </View>
          <View style={s.featureText}>
            <Text style={s.featureTitle}>{feature.title}</Text>
            <Text style={s.featureBody}>{feature.body}</Text>
          </View>
        </View>
      ))}
      <View style={s.download}>
        <Icon name="globe" size={16} color={c.inkSoft} />
        <Text style={s.downloadText} selectable>
          在电脑浏览器中访问 <Text style={s.site}>{DESKTOP_SITE}</Text> 下载，支持 macOS 与 Windows。
        </Text>
      </View>
    </View>
  );
}

/**
 * `removing` concerns this row and `anyRemoving` the whole list. While A of A and B is being taken
 * offline, A shows a spinner at full strength and B shows its dimmed text, and neither button can
 * be pressed.
 */
function DesktopRow({
  desktop,
  removing,
  anyRemoving,
  onRemove,
}: {
  desktop: DesktopRecord;
  removing: boolean;
  anyRemoving: boolean;
  /**
   * Opens the confirmation; the removal itself starts only from the dialog.
   */
  onRemove: () => void;
}): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  const name = desktopName(desktop);
  return (
    <View style={s.row}>
      <View style={[s.dot, { backgroundColor: desktop.online ? c.online : c.inkFaint }]} />
      <View style={s.desktopText}>
        <Text style={s.desktopName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={s.desktopStatus} numberOfLines={1}>
          {desktopStatusLine(desktop)}
        </Text>
      </View>
      <Pressable
        onPress={anyRemoving ? undefined : onRemove}
        disabled={anyRemoving}
        accessibilityRole="button"
        accessibilityLabel={`下线 ${name}`}
        accessibilityState={{ disabled: anyRemoving, busy: removing }}
        style={[s.offline, anyRemoving && !removing ? s.dim : null]}
      >
        {removing ? (
          <ActivityIndicator size="small" color={c.danger} />
        ) : (
          <Text style={s.offlineText}>下线</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * A full run goes idle, checking, idle, then after the user agrees applying and, if the app did
 * not restart, idle again. The question is asked while idle, so dismissing it needs no clean-up.
 */
type UpdateState = 'idle' | 'checking' | 'applying';

export interface MeScreenProps {
  /** Draws the heading "我的"; the settings sheet, which has its own title, passes false. */
  showTitle?: boolean;
}

/** The account and settings screen. */
export function MeScreen({ showTitle = true }: MeScreenProps): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  const user = useStore((state) => state.user);
  const token = useStore((state) => state.token);
  const desktops = useStore((state) => state.desktops);
  const logout = useStore((state) => state.logout);
  const removeDesktop = useStore((state) => state.removeDesktop);
  const { checkNow, checking } = useUpdater();
  // One model feeds both the overview card and the pull-to-refresh spinner, so the two show the
  // same load.
  const overview = useAccountOverview();

  const [memoryOpen, setMemoryOpen] = useState(false);
  // This flag and the next one are not enough to show their sheets: the render also requires a
  // user, and for deletion a token. The rows make the same test, so a tap while signed out does
  // nothing.
  const [consentOpen, setConsentOpen] = useState(false);
  const [deletionOpen, setDeletionOpen] = useState(false);
  // Device id of the desktop being taken offline, or null when none is. An id, not a boolean,
  // because only that row gets the spinner.
  const [removing, setRemoving] = useState<string | null>(null);
  const [updateState, setUpdateStateView] = useState<UpdateState>('idle');
  // Taps look at these at once: a second tap before the screen redraws does nothing.
  const removingRef = useRef<string | null>(null);
  const updateStateRef = useRef<UpdateState>('idle');
  // The one way to change the stage. Setting the state alone would leave the guards reading the
  // old ref, and setting the ref alone would leave the row's text and spinner behind.
  const setUpdateState = (next: UpdateState): void => {
    updateStateRef.current = next;
    setUpdateStateView(next);
  };

  // Asks first, then removes. The guard here keeps a new question from opening during a removal,
  // and the one in the confirm handler covers questions that were already open by then.
  const remove = (desktop: DesktopRecord): void => {
    if (removingRef.current !== null) return;
    const name = quotableName(desktopName(desktop));
    showDialog(
      '下线这台电脑？',
      `下线后将断开「${name}」与手机的连接，并从「我的电脑」移除；这台电脑需重新登录才能再次使用。`,
      [
        { text: '取消', style: 'cancel' },
        {
          text: '下线',
          style: 'destructive',
          onPress: () => {
            // Two confirmations may stand in the queue; only one removal runs.
            if (removingRef.current !== null) return;
            // Claimed before the request starts, so a confirmation that follows directly finds the
            // lock taken.
            removingRef.current = desktop.desktopDeviceId;
            setRemoving(desktop.desktopDeviceId);
            // The list is not edited here: rows are drawn from the store's desktops. The catch
            // stands before the finally, so a failed removal is reported and the buttons are
            // released in both outcomes.
            removeDesktop(desktop.desktopDeviceId)
              .catch((error: unknown) => showDialog('下线失败', friendlyError(error, '刷新失败')))
              .finally(() => {
                removingRef.current = null;
                setRemoving(null);
              });
          },
        },
      ],
    );
  };

  // Serves both the update and the roll-back button, since fetchAndReloadOta covers either case.
  // The guard matters because the dialog may be answered after another run has begun.
  const applyOta = async (): Promise<void> => {
    if (updateStateRef.current !== 'idle') return;
    setUpdateState('applying');
    try {
      // When something landed the app reloads and this screen ends with it.
      if (!(await fetchAndReloadOta())) showDialog(OTA_TITLE, '未取到新的 JS 包，请稍后再试。');
    } catch (error) {
      showDialog(OTA_TITLE, `${friendlyError(error, '更新失败')}，请稍后再试。`);
    } finally {
      // Also reached when nothing was fetched and after an error; without it the row would stay
      // disabled until the screen is mounted again.
      setUpdateState('idle');
    }
  };

  // Looks for a new bundle and turns the answer into a notice or a question. It never applies
  // anything itself; that is left to applyOta behind a button, because the restart interrupts
  // running chats and tasks.
  const refreshOta = async (): Promise<void> => {
    if (updateStateRef.current !== 'idle') return;
    // Tested before the stage changes, so this early return has nothing to reset.
    if (!otaRefreshSupported()) {
      showDialog(OTA_TITLE, '当前构建未启用热更新（开发模式或内置调试包），无需刷新。');
      return;
    }
    setUpdateState('checking');
    // Declared outside the try so that it can be read after the finally block. The catch returns,
    // which is why it is surely assigned below.
    let outcome: Awaited<ReturnType<typeof checkOta>>;
    try {
      outcome = await checkOta();
    } catch (error) {
      showDialog(OTA_TITLE, `${friendlyError(error, '检查失败')}，请稍后再试。`);
      return;
    } finally {
      // The stage has to be idle before a question is shown: applyOta returns at once in any other
      // stage, so "立即更新" would do nothing if this were still "checking".
      setUpdateState('idle');
    }
    // The last branch takes whatever is neither "current" nor "update". A further outcome added to
    // checkOta would land in the roll-back question unless it gets a branch of its own.
    if (outcome === 'current') {
      showDialog(OTA_TITLE, '当前 JS 包已是最新。');
    } else if (outcome === 'update') {
      showDialog(
        '有新的 JS 包',
        '已检测到新的 JS 包。下载完成后应用将立即重新启动，正在进行的对话与任务会中断。',
        [
          { text: '以后再说', style: 'cancel' },
          { text: '立即更新', onPress: () => void applyOta() },
        ],
      );
    } else {
      showDialog(
        '需要退回内置 JS 包',
        '当前 JS 包已被停用，需退回安装包内置的版本。应用将立即重新启动，正在进行的对话与任务会中断。',
        [
          { text: '以后再说', style: 'cancel' },
          { text: '立即退回', onPress: () => void applyOta() },
        ],
      );
    }
  };

  const confirmLogout = (): void => {
    showDialog('退出登录？', '退出后需重新通过短信验证码登录。', [
      { text: '取消', style: 'cancel' },
      { text: '退出登录', style: 'destructive', onPress: () => void logout() },
    ]);
  };

  // A running stage outranks the bundle label. currentOtaInfo() is a plain read during render and
  // not a subscription, so the label is renewed only when the screen renders again.
  const otaValue =
    updateState === 'checking'
      ? '检查中…'
      : updateState === 'applying'
        ? '更新中…'
        : runningCodeLabel(currentOtaInfo());

  // The sheets are siblings of the scroll view, not part of its content. MemoryScreen stays
  // mounted and is switched by `visible`, whereas the consent and deletion sheets are mounted on
  // opening and lose their local state on closing. Keying the deletion sheet by user id gives a
  // different account a fresh sheet, so nothing entered for one user carries over to the next.
  return (
    <>
      <ScrollView
        style={s.scroll}
        contentContainerStyle={s.content}
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl
            refreshing={overview.state.refreshing}
            onRefresh={() => void overview.reload()}
            colors={[c.brand]}
            tintColor={c.brand}
          />
        }
      >
        {showTitle ? (
          <Text style={s.heading} maxFontSizeMultiplier={typography.uiMaxScale}>
            我的
          </Text>
        ) : null}
        <OverviewCard model={overview} />

        <Section title="账户">
          <Row label="手机号" value={user ? user.phone : '—'} />
          <Row label="AI 数据共享" onPress={() => user && setConsentOpen(true)} />
          <Row label="注销申请" danger onPress={() => user && token && setDeletionOpen(true)} />
        </Section>

        <Section title="我的电脑">
          {desktops.length > 0 ? (
            desktops.map((desktop) => (
              <DesktopRow
                key={desktop.desktopDeviceId}
                desktop={desktop}
                removing={removing === desktop.desktopDeviceId}
                anyRemoving={removing !== null}
                onRemove={() => remove(desktop)}
              />
            ))
          ) : (
            <DesktopPromo lead={DESKTOP_PROMO_LEAD} />
          )}
        </Section>

        <Section title="外观">
          <ThemeSegment />
        </Section>

        <Section title="个性化">
          <Row
            label="个性化设置"
            value="指令、记忆与回复风格"
            right={<Icon name="chevron-right" size={16} color={c.inkFaint} />}
            onPress={() => setMemoryOpen(true)}
          />
        </Section>

        <Section title="版本与更新">
          <Row label="当前版本" value={`v${APP_VERSION}`} />
          <Row
            label="检查更新"
            value={checking ? '检查中…' : ''}
            right={<Icon name="chevron-right" size={16} color={c.inkFaint} />}
            disabled={checking}
            onPress={() => void checkNow({ token, silent: false })}
          />
          <Row
            label="运行中的 JS 包"
            value={otaValue}
            disabled={updateState !== 'idle'}
            right={
              updateState === 'idle' ? (
                <Icon name="refresh" size={16} color={c.inkFaint} />
              ) : (
                <ActivityIndicator size="small" color={c.inkSoft} />
              )
            }
            accessibilityHint="检查并应用新的 JS 更新包，应用会重新启动"
            onPress={() => void refreshOta()}
          />
        </Section>

        <Section>
          <Row label="退出登录" danger center onPress={confirmLogout} />
        </Section>
      </ScrollView>

      <MemoryScreen visible={memoryOpen} ownerId={ownerIdOf(user)} onClose={() => setMemoryOpen(false)} />
      {consentOpen && user ? (
        <AiDataConsentScreen visible ownerId={user.id} onClose={() => setConsentOpen(false)} />
      ) : null}
      {deletionOpen && token && user ? (
        <AccountDeletionScreen
          key={user.id}
          visible
          token={token}
          phone={user.phone}
          onClose={() => setDeletionOpen(false)}
        />
      ) : null}
    </>
  );
}
