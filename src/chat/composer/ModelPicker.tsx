/*
 * Lets the user choose a model and a reasoning effort from a pill above the composer.
 * ModelSelectorBar loads the catalog through the preferences store, turns it into a view and
 * passes that to ModelChoiceBar, which draws the pill and hands the choices on to
 * ModelPickerSheet. The sheet lists models as rows and offers efforts through EffortSlider. Picks
 * travel back up as ids through callbacks, and the new selection comes down again as props, so the
 * sheet and the slider hold no selection of their own.
 */
import { useContext, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AccessibilityActionEvent, LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';
import { useShallow } from 'zustand/react/shallow';

import { ownerIdOf } from '../../lib/owner';
import { hapticFeedback } from '../../shell/appHaptics';
import { useModelPrefs } from '../../shell/modelPrefs';
import { useStore } from '../../shell/sessionStore';
import { useAppActive } from '../../ui/appActive';
import { BottomSheet } from '../../ui/BottomSheet';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { useLatestCallback } from '../../ui/latestCallback';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { hitSlop, layout, radius, typography } from '../../ui/theme';
import type { ThemePalette } from '../../ui/theme';
import {
  cloudSelectorView,
  columnAt,
  columnWidth,
  groupModelsByRelay,
  knobReturns,
  modelPillLabel,
  orderEfforts,
  selectedStopIndex,
  stopCentre,
} from './modelPickerRules';
import type { ModelChoiceOption } from './modelPickerRules';

export type { ModelChoiceOption } from './modelPickerRules';

export const EFFORT_TAP_TEST_ID = 'effort-tap';
export const EFFORT_PAN_TEST_ID = 'effort-pan';

/**
 * The rail, dots and knob share one vertical centre at 18, half the track height: 16 + 4 / 2 for
 * the rail, 7 + 22 / 2 for the knob and 15 + 6 / 2 for the dots. Changing one height means
 * changing its top as well.
 */
const TRACK_HEIGHT = 36;
const KNOB = 22;
const DOT = 6;
const RAIL = 4;
const RAIL_TOP = 16;
const KNOB_TOP = 7;
const KNOB_SETTLE_MS = 150;
const KNOB_DRAG_MS = 110;
const KNOB_RETURN_MS = 120;
/**
 * The pan takes over after 6 points of sideways movement and gives up after 14 points up or down,
 * so a mostly vertical move does not change the effort.
 */
const PAN_ACTIVE_X = 6;
const PAN_FAIL_Y = 14;
const DEFAULT_MODEL_HINT = '按需要在质量与速度之间选择';
const ICON_SLOP = { top: hitSlop.icon, bottom: hitSlop.icon, left: hitSlop.icon, right: hitSlop.icon };

/**
 * One style factory serves the pill, the sheet, the rows and the slider. The bar's bottom margin
 * of -1 lets the tab overlap what follows it by its border width.
 */
const pickerStyles = (c: ThemePalette) =>
  StyleSheet.create({
    bar: { paddingHorizontal: 16, marginBottom: -1, alignItems: 'flex-start' },
    pillWrap: { maxWidth: '100%' },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      maxWidth: '100%',
      paddingHorizontal: 12,
      paddingVertical: 7,
      backgroundColor: c.surface,
      borderWidth: 1,
      borderColor: c.line,
      borderTopLeftRadius: radius.pill,
      borderTopRightRadius: radius.pill,
    },
    // Covers the pill's bottom border and runs behind the composer row, so the tab opens into it.
    tabJoin: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: -layout.composerHeight / 2,
      height: layout.composerHeight / 2 + 1,
      backgroundColor: c.surface,
      borderLeftWidth: 1,
      borderRightWidth: 1,
      borderColor: c.line,
    },
    pillModel: { flexShrink: 1, color: c.ink, fontSize: typography.caption, fontWeight: '600' },
    pillEffort: { color: c.inkSoft, fontSize: typography.caption },
    sheet: { paddingTop: 18, paddingHorizontal: 16 },
    title: { color: c.ink, fontSize: typography.sectionTitle, fontWeight: '700' },
    hint: { color: c.inkSoft, fontSize: typography.caption, marginTop: 4, marginBottom: 12 },
    groupTitle: {
      color: c.inkSoft,
      fontSize: typography.groupLabel,
      fontWeight: '600',
      marginTop: 10,
      marginBottom: 6,
    },
    card: {
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: radius.md,
      overflow: 'hidden',
      marginBottom: 8,
    },
    row: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 14,
      paddingVertical: 8,
    },
    rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.line },
    rowSelected: { backgroundColor: c.brandGhost },
    rowPressed: { backgroundColor: c.surface3 },
    rowText: { flex: 1 },
    rowName: { color: c.ink, fontSize: typography.row },
    rowNameSelected: { color: c.brandInk, fontWeight: '700' },
    rowDescription: { color: c.inkSoft, fontSize: typography.caption, marginTop: 2 },
    footer: { paddingHorizontal: 16, paddingTop: 12 },
    footerGap: { height: 14 },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    headTitle: { color: c.ink, fontSize: typography.row, fontWeight: '600' },
    headValue: { color: c.brandInk, fontSize: typography.row, flexShrink: 1, marginLeft: 12 },
    track: { height: TRACK_HEIGHT, marginTop: 6 },
    rail: {
      position: 'absolute',
      top: RAIL_TOP,
      height: RAIL,
      borderRadius: RAIL / 2,
      backgroundColor: c.surface3,
    },
    fill: {
      position: 'absolute',
      top: RAIL_TOP,
      height: RAIL,
      borderRadius: RAIL / 2,
      backgroundColor: c.brand,
    },
    dot: { position: 'absolute', top: 15, width: DOT, height: DOT, borderRadius: DOT / 2 },
    knob: {
      position: 'absolute',
      top: KNOB_TOP,
      left: 0,
      width: KNOB,
      height: KNOB,
      borderRadius: KNOB / 2,
      borderWidth: 2,
      borderColor: c.brand,
      backgroundColor: c.surface,
    },
    labels: { flexDirection: 'row' },
    label: { flex: 1, textAlign: 'center', color: c.inkSoft, fontSize: typography.caption },
    labelSelected: { color: c.brandInk, fontWeight: '700' },
    description: { color: c.inkSoft, fontSize: typography.caption, marginTop: 8 },
  });

// ---- the effort slider -------------------------------------------------------------------

export interface EffortSliderProps {
  /**
   * Drawn from left to right in the given order; the ids also serve as React keys, so they must be
   * unique.
   */
  stops: readonly ModelChoiceOption[];
  /**
   * An id that matches no stop shows the first stop as selected, but that stop can still be
   * picked.
   */
  selectedId?: string | null;
  /**
   * Not called for the stop whose id equals selectedId. During a drag it is called once for each
   * new column, not just at the end.
   */
  onPick: (id: string) => void;
  hint?: string;
}

/** A row of effort stops; the knob always rests on a stop and a pick gives one haptic tick. */
export function EffortSlider({ stops, selectedId, onPick, hint }: EffortSliderProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(pickerStyles);
  // Stays 0 until onLayout reports a width. Until then the rail, dots and knob are not drawn.
  const [trackWidth, setTrackWidth] = useState(0);
  const n = stops.length;
  const selected = selectedStopIndex(stops, selectedId);
  const col = columnWidth(trackWidth, n);
  // Horizontal centre of the knob within the track; 0 also means that it has not been placed yet.
  const knob = useSharedValue(0);
  // Centre of the selected stop, where the knob goes back to if a drag does not lead to a new
  // selection.
  const settled = useSharedValue(0);
  // Index of the selected stop as last synced from the props, or -1 before the first layout.
  const confirmed = useSharedValue(-1);
  // Column that the current drag last reached, or -1 when it has reached none.
  const dragging = useSharedValue(-1);
  // Column width and stop count as a shared value, so the gesture callbacks read the current ones
  // without the gesture being rebuilt after a layout.
  const geometry = useSharedValue({ col, n });

  // Brings the shared values in line with the props and the measured width. It runs again when the
  // selection, the number of stops or the column width changes.
  useEffect(() => {
    geometry.set({ col, n });
    // The geometry is stored even without a usable width, so the gestures do not go on with an old
    // one; placing the knob waits for a real column.
    if (!(col > 0)) return;
    const centre = stopCentre(col, selected);
    settled.set(centre);
    confirmed.set(selected);
    // The first placement jumps straight to the stop, so the knob does not slide in from the left
    // edge on opening. Later changes are animated.
    if (knob.get() === 0) knob.set(centre);
    else knob.set(withTiming(centre, { duration: KNOB_SETTLE_MS }));
  }, [col, n, selected, geometry, settled, confirmed, knob]);

  // The common end of taps, drags and accessibility steps. An index outside the list or the stop
  // already selected is ignored, so neither gives a haptic. The comparison uses selectedId and not
  // the displayed index, which keeps the first stop pickable when the id is unknown.
  const pickIndex = (index: number): void => {
    const stop = stops[index];
    if (!stop || stop.id === selectedId) return;
    hapticFeedback('selection');
    onPick(stop.id);
  };
  // Runs on the React Native thread and works out the column again from x, using the col and n of
  // the render. A negative index means that no column was hit.
  const pickAt = useLatestCallback((x: number) => {
    const index = columnAt(x, col, n);
    if (index >= 0) pickIndex(index);
  });

  // Race lets the first gesture that activates cancel the other, so one touch acts as a tap or as
  // a drag. The callbacks run on the UI thread, so picks have to go through scheduleOnRN to reach
  // React state and the haptics.
  const gesture = useMemo(() => {
    const tap = Gesture.Tap()
      .withTestId(EFFORT_TAP_TEST_ID)
      .onEnd((event, success) => {
        // onEnd is also called for a tap that did not succeed, and such a tap must not pick.
        if (success) scheduleOnRN(pickAt, event.x);
      });
    const pan = Gesture.Pan()
      .withTestId(EFFORT_PAN_TEST_ID)
      .activeOffsetX([-PAN_ACTIVE_X, PAN_ACTIVE_X])
      .failOffsetY([-PAN_FAIL_Y, PAN_FAIL_Y])
      .onBegin(() => {
        // Clears the column of an earlier drag, so the first column touched counts as new.
        dragging.set(-1);
      })
      .onUpdate((event) => {
        const { col: width, n: count } = geometry.get();
        const next = columnAt(event.x, width, count);
        // Passes on column changes alone. With columns of 100, updates at x 20 and 60 give one
        // pick, and the next comes once x enters another column.
        if (next < 0 || next === dragging.get()) return;
        dragging.set(next);
        // The knob goes to the centre of the stop and not to the finger. It moves at once on the
        // UI thread, without waiting for the pick to come back as a new selection.
        knob.set(withTiming(stopCentre(width, next), { duration: KNOB_DRAG_MS }));
        scheduleOnRN(pickAt, event.x);
      })
      .onFinalize(() => {
        // Reads the dragged column before it is reset below. The knob may rest on a stop that the
        // props have not confirmed, and this sends it back to the settled centre when knobReturns
        // says so. onFinalize also runs for a failed or cancelled pan.
        if (knobReturns(dragging.get(), confirmed.get())) {
          knob.set(withTiming(settled.get(), { duration: KNOB_RETURN_MS }));
        }
        dragging.set(-1);
      });
    return Gesture.Race(tap, pan);
  }, [pickAt, geometry, dragging, knob, confirmed, settled]);

  // The fill starts half a column in, so that half is taken off the knob position: with a column
  // of 100 and the knob at 250 the width is 200, which ends under the knob's centre. The lower
  // bound keeps the width from going negative while the knob is still at 0.
  const fillStyle = useAnimatedStyle(() => ({
    width: Math.max(0, knob.get() - geometry.get().col * 0.5),
  }));
  // The knob is laid out at left 0, so half its width, 11, is taken off to put its centre on the
  // stored position.
  const knobStyle = useAnimatedStyle(() => ({ transform: [{ translateX: knob.get() - KNOB / 2 }] }));

  const current = stops[selected];
  // Uses || and not ??, so an empty description falls back to the hint as well.
  const description = current?.description || hint || '';
  // Screen readers move the slider through these actions, as they do not use the pan. An action
  // with another name gives step 0 and is ignored.
  const onAction = (event: AccessibilityActionEvent): void => {
    const step =
      event.nativeEvent.actionName === 'increment'
        ? 1
        : event.nativeEvent.actionName === 'decrement'
          ? -1
          : 0;
    // Clamps to the ends of the list. With four stops and the last one selected, an increment
    // gives min(3, 4) = 3, the current stop, which pickIndex ignores.
    if (step !== 0) pickIndex(Math.min(n - 1, Math.max(0, selected + step)));
  };

  return (
    <View>
      <View style={styles.head}>
        <Text style={styles.headTitle} maxFontSizeMultiplier={typography.uiMaxScale}>
          思考深度
        </Text>
        <Text style={styles.headValue} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
          {current?.name ?? ''}
        </Text>
      </View>
      <GestureDetector gesture={gesture}>
        <View
          style={styles.track}
          onLayout={(event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width)}
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel="思考深度"
          accessibilityValue={{ text: current?.name ?? '' }}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={onAction}
        >
          {col > 0 ? (
            <>
              <View style={[styles.rail, { left: col / 2, right: col / 2 }]} />
              <Animated.View style={[styles.fill, { left: col / 2 }, fillStyle]} />
              {stops.map((stop, index) => (
                <View
                  key={stop.id}
                  style={[
                    styles.dot,
                    {
                      left: stopCentre(col, index) - DOT / 2,
                      backgroundColor: index <= selected ? c.brand : c.surface3,
                    },
                  ]}
                />
              ))}
              <Animated.View style={[styles.knob, knobStyle]} />
            </>
          ) : null}
        </View>
      </GestureDetector>
      <View style={styles.labels}>
        {stops.map((stop, index) => (
          <Text
            key={stop.id}
            style={[styles.label, index === selected ? styles.labelSelected : null]}
            numberOfLines={1}
            maxFontSizeMultiplier={typography.uiMaxScale}
          >
            {stop.name}
          </Text>
        ))}
      </View>
      {description !== '' ? (
        <Text style={styles.description} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
          {description}
        </Text>
      ) : null}
    </View>
  );
}

// ---- rows and the sheet ------------------------------------------------------------------

export interface ModelRowProps {
  name: string;
  description?: string;
  selected: boolean;
  /**
   * The first row of a card has no divider, since the card's own border already closes it off.
   */
  first: boolean;
  onPress: () => void;
}

/**
 * The styles are listed so that later ones win: a pressed row shows the pressed background even
 * when it is selected. An empty description draws no second line and gives no accessibility hint.
 */
export function ModelRow({ name, description, selected, first, onPress }: ModelRowProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(pickerStyles);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={name}
      accessibilityHint={description || undefined}
      style={({ pressed }) => [
        styles.row,
        first ? null : styles.rowDivider,
        selected ? styles.rowSelected : null,
        pressed ? styles.rowPressed : null,
      ]}
    >
      <View style={styles.rowText}>
        <Text
          style={[styles.rowName, selected ? styles.rowNameSelected : null]}
          numberOfLines={1}
          maxFontSizeMultiplier={typography.uiMaxScale}
        >
          {name}
        </Text>
        {description ? (
          <Text style={styles.rowDescription} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
            {description}
          </Text>
        ) : null}
      </View>
      {selected ? <Icon name="check" size={18} color={c.brand} /> : null}
    </Pressable>
  );
}

/** The choices and picks that the sheet shows and the bar hands through. */
export interface ModelChoices {
  models: readonly ModelChoiceOption[];
  /**
   * Can come in any order, as the sheet sorts them with orderEfforts before use.
   */
  efforts: readonly ModelChoiceOption[];
  selectedModelId: string;
  selectedEffortId?: string | null;
  /**
   * Called for a press on any row, including the selected one, unlike onPickEffort.
   */
  onPickModel: (id: string) => void;
  onPickEffort: (id: string) => void;
  modelHint?: string;
  /**
   * Reaches the slider alone, where it stands in for a stop that has no description.
   */
  effortHint?: string;
  /**
   * True when left out. False keeps the models in a flat list with the relay as part of each name.
   */
  grouped?: boolean;
}

export interface ModelPickerSheetProps extends ModelChoices {
  /**
   * The caller owns this flag; onClose just asks for it to change.
   */
  visible: boolean;
  onClose: () => void;
}

/**
 * The model list scrolls while the efforts and the 完成 button stay in a footer below it. The number
 * of efforts decides what the footer shows: a slider for two or more, a fixed line for one and
 * nothing for none.
 */
export function ModelPickerSheet({
  visible,
  onClose,
  models,
  efforts,
  selectedModelId,
  selectedEffortId,
  onPickModel,
  onPickEffort,
  modelHint,
  effortHint,
  grouped = true,
}: ModelPickerSheetProps): React.JSX.Element {
  const styles = useThemedStyles(pickerStyles);
  // Reading the context directly gives null without a provider, where the footer then counts an
  // inset of 0. The bottom padding is the larger of the inset and 12, plus 4: an inset of 34 gives
  // 38, and none gives 16.
  const insets = useContext(SafeAreaInsetsContext);
  const groups = useMemo(() => groupModelsByRelay(models, grouped), [models, grouped]);
  const ordered = useMemo(() => orderEfforts(efforts), [efforts]);
  // The first effort, or undefined for an empty list. It is used where the slider's test for two
  // or more has failed, so there it is the sole one.
  const [only] = ordered;
  // Plays the haptic just for a change but passes every press on. It does not close the sheet, so
  // an effort can be chosen after the model.
  const pickModel = (id: string): void => {
    if (id !== selectedModelId) hapticFeedback('selection');
    onPickModel(id);
  };
  return (
    <BottomSheet visible={visible} onClose={onClose} fitContent closeLabel="关闭模型选择">
      <ScrollView style={{ flexGrow: 0 }} contentContainerStyle={styles.sheet}>
        <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          模型
        </Text>
        <Text style={styles.hint} maxFontSizeMultiplier={typography.uiMaxScale}>
          {modelHint ?? DEFAULT_MODEL_HINT}
        </Text>
        {groups.map((group) => (
          <View key={group.relay ?? ''}>
            {group.relay !== undefined ? (
              <Text style={styles.groupTitle} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
                {group.relay}
              </Text>
            ) : null}
            <View style={styles.card}>
              {group.items.map((item, index) => (
                <ModelRow
                  key={item.id}
                  name={item.shortName}
                  description={item.description}
                  selected={item.id === selectedModelId}
                  first={index === 0}
                  onPress={() => pickModel(item.id)}
                />
              ))}
            </View>
          </View>
        ))}
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: Math.max(insets?.bottom ?? 0, 12) + 4 }]}>
        {ordered.length >= 2 ? (
          <EffortSlider
            stops={ordered}
            selectedId={selectedEffortId}
            onPick={onPickEffort}
            hint={effortHint}
          />
        ) : only ? (
          <View style={styles.head}>
            <Text style={styles.headTitle} maxFontSizeMultiplier={typography.uiMaxScale}>
              思考深度
            </Text>
            <Text style={styles.headValue} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
              {only.name}
            </Text>
          </View>
        ) : null}
        {ordered.length > 0 ? <View style={styles.footerGap} /> : null}
        <Button label="完成" onPress={onClose} />
      </View>
    </BottomSheet>
  );
}

// ---- the pill ------------------------------------------------------------------------------

export interface ModelChoiceBarProps extends ModelChoices {
  /**
   * Controlled by the caller: the pill asks for true and the sheet asks for false through
   * onOpenChange.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  modelLabel: string;
  /**
   * When absent or empty, the pill shows the model name without the effort part.
   */
  effortLabel?: string;
}

/** The model pill joined to the composer as a tab, with its sheet. */
export function ModelChoiceBar({
  open,
  onOpenChange,
  modelLabel,
  effortLabel,
  ...choices
}: ModelChoiceBarProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(pickerStyles);
  return (
    <View style={styles.bar}>
      <View style={styles.pillWrap}>
        <View pointerEvents="none" style={styles.tabJoin} />
        <Pressable
          style={styles.pill}
          hitSlop={ICON_SLOP}
          onPress={() => onOpenChange(true)}
          accessibilityRole="button"
          accessibilityLabel={modelPillLabel(modelLabel, effortLabel)}
        >
          <Icon name="sparkles" size={14} color={c.brand} />
          <Text style={styles.pillModel} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
            {modelLabel}
          </Text>
          {effortLabel ? (
            <Text style={styles.pillEffort} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
              {`  ·  ${effortLabel}`}
            </Text>
          ) : null}
          <Icon name="chevron-down" size={15} color={c.inkSoft} />
        </Pressable>
      </View>
      <ModelPickerSheet visible={open} onClose={() => onOpenChange(false)} {...choices} />
    </View>
  );
}

/** The cloud model selector: hidden until a catalog with models is loaded. */
export function ModelSelectorBar(): React.JSX.Element | null {
  const token = useStore((state) => state.token);
  // Identifies whose catalog this is; it is compared with catalogAccount below and passed along
  // with each load.
  const account = ownerIdOf(useStore((state) => state.user));
  // The selector builds a new object on each call, so useShallow compares its fields instead.
  // Without it the result would look changed every time the store is read.
  const {
    catalog: loaded,
    catalogAccount,
    modelId,
    effort,
    hydrate,
    loadCatalog,
    setModel,
    setEffort,
  } = useModelPrefs(
    useShallow((state) => ({
      catalog: state.catalog,
      catalogAccount: state.catalogAccount,
      modelId: state.modelId,
      effort: state.effort,
      hydrate: state.hydrate,
      loadCatalog: state.loadCatalog,
      setModel: state.setModel,
      setEffort: state.setEffort,
    })),
  );
  const active = useAppActive();
  const [open, setOpen] = useState(false);

  // Another account's catalog is never offered, not even for the frame before it is dropped.
  const catalog = catalogAccount === account ? loaded : null;

  // Runs on mount and again when the token or the account changes. Neither call is awaited, so the
  // code below has to cope with a catalog that arrives before the stored choice or after it. A
  // null token is passed as undefined.
  useEffect(() => {
    void hydrate();
    void loadCatalog(token ?? undefined, account);
  }, [token, account, hydrate, loadCatalog]);

  // True for a missing catalog, one held for another account and one without models, so all three
  // lead to another try.
  const empty = !catalog || catalog.models.length === 0;
  useEffect(() => {
    // A failed load is tried again whenever the app comes back while nothing usable is held.
    if (active && empty) void loadCatalog(token ?? undefined, account);
  }, [active, catalog, empty, token, account, loadCatalog]);

  // Resolves the stored choice against the catalog: a stored model that is no longer listed gives
  // way to the default, while a listed effort is kept. A null view hides the bar, and the return
  // follows the hooks so that loading goes on meanwhile.
  const view = useMemo(() => cloudSelectorView(catalog, modelId, effort), [catalog, modelId, effort]);
  if (!view) return null;
  return (
    <ModelChoiceBar
      open={open}
      onOpenChange={setOpen}
      models={view.models}
      efforts={view.efforts}
      selectedModelId={view.selectedModelId}
      selectedEffortId={view.selectedEffortId}
      onPickModel={setModel}
      onPickEffort={setEffort}
      modelLabel={view.modelLabel}
      effortLabel={view.effortLabel}
      grouped={false}
    />
  );
}
