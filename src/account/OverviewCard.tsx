/*
 * Draws the account overview card: wallet balance, plan with its quota windows, the overflow
 * switch and a footer that doubles as the refresh button. The card holds no state of its own;
 * values come from the model's state, and user actions go back through its reload and
 * toggleOverflow. Rules such as what counts as low or how a percentage is shown are taken from
 * overviewRules, and this code maps their results to colours and layout. WindowBar and WarnStrip
 * are the repeated pieces, sharing one style sheet with the card.
 */
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { Icon, type IconName } from '../ui/Icon';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { shortDate } from '../ui/dateLabels';
import { disabled as disabledToken, press, radius, typography, type ThemePalette } from '../ui/theme';
import { formatCredit } from './credit';
import {
  activePlanOf,
  balanceView,
  footerText,
  lowBalanceText,
  planBadge,
  planTitle,
  resetText,
  windowView,
  type BadgeTone,
  type QuotaWindow,
} from './overviewRules';
import type { AccountOverviewModel } from './useAccountOverview';

/**
 * Several values depend on each other. The footer's horizontal margin of -16 cancels the card's
 * padding of 16, so its top border runs from edge to edge, and the card has no bottom padding
 * because the footer closes it. The card's hidden overflow clips that footer to the rounded
 * corners. The quota track and its fill share height 6 and radius 3 and must change together.
 */
const styles = (c: ThemePalette) =>
  StyleSheet.create({
    card: {
      backgroundColor: c.surface,
      borderRadius: radius.lg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      paddingTop: 16,
      paddingHorizontal: 16,
      overflow: 'hidden',
    },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    headLeft: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    title: { fontSize: typography.sectionTitle, fontWeight: '700', color: c.ink },
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 8,
      paddingVertical: 3,
      borderRadius: radius.full,
    },
    badgeText: { fontSize: typography.caption, fontWeight: '600' },
    label: { marginTop: 14, fontSize: typography.groupLabel, color: c.inkSoft },
    balanceLine: { flexDirection: 'row', alignItems: 'baseline', gap: 6, marginTop: 4 },
    balance: { fontSize: 30, fontWeight: '800', color: c.ink },
    unit: { fontSize: typography.row, color: c.inkSoft },
    note: { marginTop: 8, fontSize: typography.caption, color: c.inkSoft },
    planLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
    planKey: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    planValue: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
    planName: { fontSize: typography.row, fontWeight: '600', color: c.ink, flexShrink: 1 },
    pill: {
      paddingHorizontal: 6,
      paddingVertical: 1,
      borderRadius: radius.full,
      backgroundColor: c.brandTint,
    },
    pillText: { fontSize: typography.caption, color: c.brandInk },
    expiry: { marginTop: 4, fontSize: typography.caption, color: c.inkSoft, textAlign: 'right' },
    overflowBox: {
      marginTop: 14,
      padding: 12,
      borderRadius: radius.md,
      backgroundColor: c.surface2,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
    },
    overflowText: { flex: 1 },
    overflowTitle: { fontSize: typography.row, fontWeight: '600', color: c.ink },
    overflowHint: { marginTop: 4, fontSize: typography.caption, lineHeight: 17, color: c.inkSoft },
    error: { marginTop: 10, fontSize: typography.caption, color: c.warn },
    footer: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 6,
      marginTop: 14,
      marginHorizontal: -16,
      paddingVertical: 10,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.line,
    },
    footerText: { fontSize: typography.caption, color: c.inkSoft },
    pressed: { opacity: press.opacity },
    dim: { opacity: disabledToken.opacity },
    window: { marginTop: 14 },
    windowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    windowLabel: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    windowText: { fontSize: typography.groupLabel, color: c.ink },
    track: { marginTop: 6, height: 6, borderRadius: 3, backgroundColor: c.surface2, overflow: 'hidden' },
    fill: { height: 6, borderRadius: 3 },
    windowFoot: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
    windowFootText: { fontSize: typography.caption, color: c.inkSoft },
    strip: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 8,
      marginTop: 10,
      padding: 10,
      borderRadius: radius.sm,
      backgroundColor: c.warnBg,
    },
    stripText: { flex: 1, fontSize: typography.caption, lineHeight: 17, color: c.warn },
  });

/**
 * Shows one warning with an icon beside wrapping text. Children is typed as a plain string because
 * it goes straight into a Text, so nested elements are not accepted.
 */
export function WarnStrip({ children }: { children: string }): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  return (
    <View style={s.strip}>
      <Icon name="alert" size={16} color={c.warn} />
      <Text style={s.stripText} maxFontSizeMultiplier={typography.uiMaxScale}>
        {children}
      </Text>
    </View>
  );
}

/**
 * Draws one quota window: label and used percentage on top, the bar, then the amounts and the
 * reset time. The time is passed in instead of read from the clock, so both windows on the card
 * count from the same moment and a render gives the same text for the same props.
 */
export function WindowBar({
  icon,
  label,
  w,
  now,
}: {
  icon: IconName;
  label: string;
  w: QuotaWindow;
  /** The time the reset text counts from. */
  now: number;
}): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  // The view keeps the number for the label apart from the width of the bar, since they can
  // differ: 9999 of 10000 is labelled 99.9 % but filled to 99.99 %, and an unused window is
  // labelled 0 % with a 2 % fill. Its over flag colours both the label and the bar, so they cannot
  // disagree.
  const view = windowView(w);
  // Null means there is no reset text to show; the amounts then stand alone in the bottom line.
  const reset = resetText(w.resetAt, now);
  return (
    <View style={s.window}>
      <View style={s.windowTop}>
        <View style={s.windowLabel}>
          <Icon name={icon} size={14} color={c.inkSoft} />
          <Text style={s.windowText}>{label}</Text>
        </View>
        <Text style={[s.windowText, view.over ? { color: c.danger } : null]}>
          {`已用 ${view.shownPercent}%`}
        </Text>
      </View>
      <View style={s.track}>
        <View
          testID="window-fill"
          style={[s.fill, { width: `${view.fill}%`, backgroundColor: view.over ? c.danger : c.brand }]}
        />
      </View>
      <View style={s.windowFoot}>
        <Text style={s.windowFootText}>{`${formatCredit(w.used)} 算力 / ${formatCredit(w.cap)} 算力`}</Text>
        {reset !== null ? <Text style={s.windowFootText}>{reset}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Picks the text and background colours of the status badge as a pair. A tone other than success
 * or warning falls through to the neutral grey pair, so a newly added tone would look neutral
 * until it gets its own line here.
 */
function badgeColors(c: ThemePalette, tone: BadgeTone): { ink: string; ground: string } {
  if (tone === 'success') return { ink: c.brandInk, ground: c.brandTint };
  if (tone === 'warning') return { ink: c.warn, ground: c.warnBg };
  return { ink: c.inkSoft, ground: c.surface2 };
}

/**
 * Derives everything on each render from the model, so nothing here has to be kept in step after a
 * reload or a switch change. Loading and failure do not replace the content: the last known values
 * stay visible, with the error line and the footer telling what happened.
 */
export function OverviewCard({ model }: { model: AccountOverviewModel }): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  // The two busy flags are separate: refreshing blocks the footer button and swaps its icon for a
  // spinner, while overflowBusy blocks only the switch. A reload therefore leaves the switch
  // usable, and the model has to cope with the two overlapping.
  const { account, subscription, usage, errorText, loadedAt, refreshing, overflowBusy, shownAt } =
    model.state;
  // Its low flag is used in four places: the badge, the balance colour, the strip for accounts
  // without a plan and the overflow warning. The balance can be null when no account is known,
  // which prints a dash; the check is for null exactly, so a balance of 0 is still printed as an
  // amount.
  const view = balanceView(account, subscription, usage);
  // Empty when the subscription is missing or not active, and the sections below depend on the
  // difference. Without any subscription neither section is drawn, because nothing is known about
  // billing. With an inactive one, the card shows the low-balance strip or the pay-as-you-go note.
  // With an active one, it shows the plan, its windows and the switch.
  const plan = activePlanOf(subscription);
  // Also receives the error text, because a missing subscription after a failed load needs a
  // different badge from one that is still loading.
  const badge = planBadge(subscription, errorText, view.low);
  const tones = badgeColors(c, badge.tone);

  // The plan section also needs the inner plan record for its name, so an active subscription
  // without that record shows neither the plan nor the pay-as-you-go note. Each quota window is
  // optional and drawn only if present, and the boost pill needs a count above zero. The overflow
  // warning appears only when the switch is on and the balance is low, for example a balance of 0
  // with overflow just turned on.
  return (
    <View style={s.card}>
      <View style={s.head}>
        <View style={s.headLeft}>
          <Icon name="wallet" size={18} color={c.ink} />
          <Text style={s.title} maxFontSizeMultiplier={typography.uiMaxScale}>
            账户概览
          </Text>
        </View>
        <View style={[s.badge, { backgroundColor: tones.ground }]}>
          {badge.icon ? <Icon name={badge.icon} size={12} color={tones.ink} /> : null}
          <Text style={[s.badgeText, { color: tones.ink }]}>{badge.text}</Text>
        </View>
      </View>

      <Text style={s.label}>钱包余额</Text>
      <View style={s.balanceLine}>
        <Text testID="balance" style={[s.balance, view.low ? { color: c.warn } : null]}>
          {view.balanceFen === null ? '—' : formatCredit(view.balanceFen)}
        </Text>
        <Text style={s.unit}>算力</Text>
      </View>

      {subscription && !plan ? (
        view.low ? (
          <WarnStrip>{lowBalanceText(view)}</WarnStrip>
        ) : (
          <Text style={s.note}>按用量从余额扣费</Text>
        )
      ) : null}

      {plan?.plan ? (
        <>
          <View style={s.planLine}>
            <View style={s.planKey}>
              <Icon name="crown" size={14} color={c.inkSoft} />
              <Text style={s.windowText}>套餐</Text>
            </View>
            <View style={s.planValue}>
              <Text style={s.planName} numberOfLines={1}>
                {planTitle(plan.plan.name)}
              </Text>
              {plan.boostPacks !== undefined && plan.boostPacks > 0 ? (
                <View style={s.pill}>
                  <Text style={s.pillText}>{`加量包 ×${plan.boostPacks}`}</Text>
                </View>
              ) : null}
            </View>
          </View>
          {plan.expiresAt !== undefined ? (
            <Text style={s.expiry}>{`有效期至 ${shortDate(plan.expiresAt, plan.expiresAt)}`}</Text>
          ) : null}
          {plan.window5h ? <WindowBar icon="zap" label="5 小时额度" w={plan.window5h} now={shownAt} /> : null}
          {plan.window1w ? <WindowBar icon="clock" label="每周额度" w={plan.window1w} now={shownAt} /> : null}
          <View style={s.overflowBox}>
            <View style={s.overflowText}>
              <Text style={s.overflowTitle}>套餐用尽后自动扣余额</Text>
              <Text style={s.overflowHint}>
                开启：套餐额度用尽后自动从余额续扣、不中断。关闭：用尽即停，等额度重置。
              </Text>
            </View>
            <Switch
              value={plan.allowOverflow}
              onValueChange={(value) => void model.toggleOverflow(value)}
              disabled={overflowBusy}
              accessibilityLabel="套餐用尽后自动扣余额"
              trackColor={{ true: c.brand, false: c.surface3 }}
            />
          </View>
          {plan.allowOverflow && view.low ? (
            <WarnStrip>余额偏低，套餐额度用尽后可能无法续扣</WarnStrip>
          ) : null}
        </>
      ) : null}

      {errorText ? <Text style={s.error}>{errorText}</Text> : null}

      <Pressable
        onPress={() => void model.reload()}
        disabled={refreshing}
        accessibilityRole="button"
        accessibilityLabel="刷新账户概览"
        accessibilityState={{ disabled: refreshing, busy: refreshing }}
        style={({ pressed }) => [s.footer, pressed && !refreshing ? s.pressed : null]}
      >
        {refreshing ? (
          <ActivityIndicator size="small" color={c.inkSoft} />
        ) : (
          <Icon name="refresh" size={14} color={c.inkSoft} />
        )}
        <Text style={s.footerText}>{footerText(refreshing, errorText, loadedAt)}</Text>
      </Pressable>
    </View>
  );
}
