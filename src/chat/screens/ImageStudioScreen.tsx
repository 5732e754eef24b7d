/*
 * Lets the user compose an image request from a gallery style, free text and reference pictures,
 * and hands it to onStart once. The gallery begins with built-in styles and is replaced by the
 * cached list and then the service's list as each arrives. Choosing a card rewrites the input
 * text, and the selected style, the text and the number of held images together yield a hint about
 * what is missing. Pressing start either acts on that hint or passes the prompt and attachments
 * on. Files belong to the screen until that moment, and any still held at unmount are discarded.
 */
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { discardPendingCloudImages, type PendingCloudImage } from '../../cloud/store/attachments';
import { api } from '../../shell/api';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { KeyboardAvoidingPane, KeyboardTapShield, useKeyboardHeight } from '../../ui/keyboard';
import { FadeSlideIn, PressableScale } from '../../ui/motion';
import { SwipeBack } from '../../ui/SwipeBack';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { hitSlop, typography, type ThemePalette } from '../../ui/theme';
import type { AttachmentSource } from '../composer/attachmentPicking';
import { AttachmentSheet } from '../composer/AttachmentSheet';
import { COMPOSER_GAP, COMPOSER_MAX_LENGTH, composerBottomInset } from '../composer/composerRules';
import { cacheImageStyles, readCachedImageStyles } from './imageStyleCache';
import {
  BUILTIN_IMAGE_STYLES,
  MAX_REFERENCE_IMAGES,
  applyStyleToInput,
  distinctStyles,
  layoutMasonry,
  missingInputHint,
  normalizeImageStyles,
  sampleSource,
  type ImageStyle,
} from './imageStyles';
import { usePendingAttachments } from './pendingAttachments';
import { PendingAttachmentStrip } from '../composer/PendingAttachmentStrip';

/**
 * Layout values in density-independent units. SIDE and GAP also enter the column width
 * calculations below, so the styles and the arithmetic change together.
 */
const HEADER_HEIGHT = 60;
const BACK_SIZE = 44;
const SIDE = 20;
const GAP = 12;
/**
 * Lowest height of the text input, and also the size of the round add button beside it, which
 * keeps the two aligned on a single line.
 */
const INPUT_MIN = 44;
const INPUT_MAX = 120;
const CARD_PRESS_SCALE = 0.97;
const SLOP = { top: hitSlop.icon, bottom: hitSlop.icon, left: hitSlop.icon, right: hitSlop.icon };
const LIMIT_TEXT = `最多添加 ${MAX_REFERENCE_IMAGES} 张参考图。`;

/**
 * What a start hands over. The prompt may be empty when there is at least one attachment; both
 * empty can't occur, because the start button requires one of them.
 */
export interface ImageStudioStart {
  prompt: string;
  attachments: PendingCloudImage[];
}

export interface ImageStudioScreenProps {
  onBack: () => void;
  /** Receives the trimmed prompt and the attachments; their files pass to the receiver. */
  onStart: (start: ImageStudioStart) => void;
}

const studioStyles = (c: ThemePalette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.surface },
    fill: { flex: 1 },
    header: {
      height: HEADER_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 8,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.line,
    },
    back: { width: BACK_SIZE, height: BACK_SIZE, alignItems: 'center', justifyContent: 'center' },
    titleLine: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
    title: { fontSize: 16, fontWeight: '700', color: c.ink },
    scroll: { paddingHorizontal: SIDE, paddingTop: 16, paddingBottom: 24 },
    heading: { fontSize: 18, fontWeight: '700', color: c.ink },
    lead: { marginTop: 6, marginBottom: 16, fontSize: 13, color: c.inkSoft },
    grid: { flexDirection: 'row', gap: GAP },
    column: { gap: GAP },
    card: {
      borderRadius: 16,
      borderWidth: 2,
      borderColor: 'transparent',
      backgroundColor: c.surface2,
      overflow: 'hidden',
    },
    cardActive: { borderColor: c.brand },
    cardText: { paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
    cardTitleLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    cardTitle: { flexShrink: 1, fontSize: 14, fontWeight: '600', color: c.ink },
    cardBlurb: { fontSize: 12, color: c.inkSoft },
    sample: { overflow: 'hidden', backgroundColor: c.surface3 },
    placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 6 },
    placeholderText: { fontSize: 12, color: c.inkFaint },
    panel: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.line,
      paddingHorizontal: 16,
      paddingTop: 10,
      gap: 8,
    },
    error: { fontSize: 13, color: c.danger },
    hintRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    hint: { flexShrink: 1, fontSize: 13, color: c.inkSoft },
    inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
    add: {
      width: INPUT_MIN,
      height: INPUT_MIN,
      borderRadius: INPUT_MIN / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.surface2,
    },
    input: {
      flex: 1,
      minHeight: INPUT_MIN,
      maxHeight: INPUT_MAX,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: c.line,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: typography.input,
      color: c.ink,
    },
  });

type StudioStyles = ReturnType<typeof studioStyles>;

/** A style's sample picture, or its placeholder until the picture has loaded. */
export function SampleImage({ style, height }: { style: ImageStyle; height: number }): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(studioStyles);
  // Without a usable source there is nothing to load, so the card goes straight to the labelled
  // placeholder instead of a spinner.
  const source = sampleSource(style);
  // The phase is stored with the source it describes. That is how a result for an earlier picture
  // can be told apart from the state of the current one.
  const [state, setState] = useState<{ source: string | null; phase: 'loading' | 'ok' | 'fail' }>({
    source,
    phase: source ? 'loading' : 'fail',
  });
  // A new address starts over.
  const phase = state.source === source ? state.phase : source ? 'loading' : 'fail';
  // Setting state while rendering makes React render again at once, before children see the old
  // phase. The comparison ends the loop: on the next pass the sources are equal. If a card goes
  // from picture A, loaded, to picture B, B starts at 'loading' instead of inheriting 'ok'.
  if (state.source !== source) setState({ source, phase });
  const { width } = useWindowDimensions();
  // Size hint for the image source, equal to the rounded column width: on a 390 wide window, (390
  // - 40 - 12) / 2 = 169. The drawn size comes from the absolute fill, not from this value.
  const side = Math.round((width - SIDE * 2 - GAP) / 2);
  return (
    <View style={[styles.sample, { height }]}>
      {phase !== 'fail' && source ? (
        <Image
          source={{ uri: source, width: side, height: Math.round(height) }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          resizeMethod="resize"
          onLoad={() => setState({ source, phase: 'ok' })}
          onError={() => setState({ source, phase: 'fail' })}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      {phase !== 'ok' ? (
        <View style={styles.placeholder} pointerEvents="none">
          {phase === 'loading' ? (
            <ActivityIndicator size="small" color={c.brand} />
          ) : (
            <>
              <Icon name="image" size={22} color={c.inkFaint} />
              <Text style={styles.placeholderText} maxFontSizeMultiplier={typography.uiMaxScale}>
                {style.label}
              </Text>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

export interface StyleCardProps {
  /**
   * The gallery entry to show, not a React Native style object.
   */
  style: ImageStyle;
  /**
   * Height of the picture area alone; the text below adds to the card's full height.
   */
  sampleHeight: number;
  active: boolean;
  onPress: () => void;
}

/**
 * Selection is shown by border colour and a check mark. The border is 2 wide in both states and
 * merely transparent when inactive, so choosing a card does not shift the grid.
 */
export function StyleCard({ style, sampleHeight, active, onPress }: StyleCardProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(studioStyles);
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={CARD_PRESS_SCALE}
      accessibilityRole="button"
      accessibilityLabel={`图片风格，${style.label}，${style.blurb}`}
      accessibilityState={{ selected: active }}
      style={[styles.card, active ? styles.cardActive : null]}
    >
      <SampleImage style={style} height={sampleHeight} />
      <View style={styles.cardText}>
        <View style={styles.cardTitleLine}>
          <Text style={styles.cardTitle} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
            {style.label}
          </Text>
          {active ? <Icon name="check" size={14} color={c.brand} /> : null}
        </View>
        <Text style={styles.cardBlurb} numberOfLines={2} maxFontSizeMultiplier={typography.uiMaxScale}>
          {style.blurb}
        </Text>
      </View>
    </PressableScale>
  );
}

function StudioHeader({ onBack, styles }: { onBack: () => void; styles: StudioStyles }) {
  const c = useTheme();
  const keyboardHeight = useKeyboardHeight();
  // An empty view as wide as the back button closes the row; without it the title would sit off
  // centre. The tap shield is active only while the keyboard is up.
  return (
    <View style={styles.header}>
      <Pressable
        style={styles.back}
        onPress={onBack}
        hitSlop={SLOP}
        accessibilityRole="button"
        accessibilityLabel="返回"
      >
        <Icon name="chevron-left" size={26} color={c.ink} />
      </Pressable>
      <View style={styles.titleLine}>
        <Icon name="image" size={16} color={c.ink} />
        <Text style={styles.title} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
          图片创作
        </Text>
      </View>
      <View style={styles.back} />
      <KeyboardTapShield active={keyboardHeight > 0} />
    </View>
  );
}

/** The image studio: a gallery of styles that write the prompt, reference pictures and the start. */
export function ImageStudioScreen({ onBack, onStart }: ImageStudioScreenProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(studioStyles);
  const { width } = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  const safeBottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [input, setInput] = useState('');
  // Holds an id rather than the style, so the selection is looked up afresh whenever the list is
  // replaced.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [list, setList] = useState<readonly ImageStyle[]>(BUILTIN_IMAGE_STYLES);
  const attachments = usePendingAttachments(MAX_REFERENCE_IMAGES);
  const held = attachments.pending;
  const [sheetVisible, setSheetVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set once and not reset anywhere, so one mounted screen can start a single time. It drives the
  // disabled button, while the ref beside it blocks a press that comes before the redraw.
  const [started, setStarted] = useState(false);
  const inputRef = useRef<TextInput>(null);
  // A second press before the started state is drawn would hand the prompt over again.
  const startedRef = useRef(false);

  // A function that gives the attachments held at the time of the call, needed where a value
  // captured by an earlier render would be stale.
  const heldNow = attachments.current;
  useEffect(() => {
    // Turned off at cleanup so that answers arriving later no longer touch the list.
    let open = true;
    void (async () => {
      // Read to the end before the service is asked, so the older cached list can't arrive late
      // and replace the fresh one.
      const cached = await readCachedImageStyles();
      // An empty cache leaves the built-ins in place instead of blanking the gallery.
      if (open && cached.length > 0) setList(cached);
      try {
        // The answer is treated as unknown data. Only `items` is taken from it, even when the
        // answer is null, and normalisation decides which entries are usable.
        const answer = (await api.getImageStyles()) as { items?: unknown } | null;
        const fresh = normalizeImageStyles(answer?.items);
        // Nothing usable counts like a failed request: both the shown list and the cache stay as
        // they are.
        if (fresh.length === 0) return;
        if (open) setList(fresh);
        // Runs even if the screen has closed meanwhile, so the next visit can start from this
        // list. It is not awaited, since nothing here depends on its end.
        void cacheImageStyles(fresh);
      } catch {
        // The shown list stays; the studio works with what it has.
      }
    })();
    // The attachments are read through heldNow at cleanup time, so pictures added after mounting
    // are included and those already handed over are not. As an effect dependency, heldNow must
    // keep its identity, or a mere render would discard the files in use.
    return () => {
      open = false;
      // What is still held was never handed over.
      void discardPendingCloudImages(heldNow());
    };
  }, [heldNow]);

  // Drops repeated styles before the layout, because the ids serve as React keys in the columns.
  // The state keeps the list as received.
  const shown = useMemo(() => distinctStyles(list), [list]);
  // The column count of 2 is also built into columnWidth below and the picture width in
  // SampleImage; changing it means changing all three.
  const columns = useMemo(() => layoutMasonry(shown, 2), [shown]);
  // Becomes null when a new list lacks the chosen id. The card highlight and the style's hint then
  // disappear, while the text it wrote stays in the input.
  const selected = selectedId === null ? null : (list.find((style) => style.id === selectedId) ?? null);
  // Counts images only. Another kind of attachment allows a start but does not satisfy a style
  // that asks for a photo.
  const imageCount = held.filter((item) => item.mediaType.startsWith('image/')).length;
  // Recomputed on each render, so it goes away as soon as the missing text or photo is there. A
  // non-null value stops start.
  const hint = missingInputHint(selected, input, imageCount);
  // Leaves the hint out on purpose of this condition: with text present but a photo missing, the
  // button stays enabled and pressing it leads the user to what is lacking.
  const canStart = !started && (input.trim() !== '' || held.length > 0);
  // Two side margins and one gap are taken off before halving: 390 gives (390 - 52) / 2 = 169 per
  // column. Multiplied by an item's ratio it also gives the height of its picture.
  const columnWidth = (width - (SIDE * 2 + GAP)) / 2;

  const choose = (style: ImageStyle): void => {
    setSelectedId(style.id);
    // Works on the text at the time of the update. With "  客厅 " typed, choosing the interior style
    // gives that style's prompt followed by 客厅.
    setInput((current) => applyStyleToInput(style, current));
    // An earlier message would hide the new style's hint, since the panel shows the error in
    // preference to the hint.
    setError(null);
  };

  const addAttachments = async (source: AttachmentSource): Promise<void> => {
    // Closing comes before the await, so the sheet is already on its way out when the picker is
    // requested.
    setSheetVisible(false);
    const outcome = await attachments.pick(source);
    // Reaching the limit has its own text and takes precedence; a null error clears whatever
    // message was shown.
    setError(outcome.full ? LIMIT_TEXT : outcome.error);
  };

  const start = (): void => {
    // canStart comes from the last render and the ref from this very moment. Two presses within
    // one frame both see canStart as true, and the ref turns the second away.
    if (!canStart || startedRef.current) return;
    if (hint !== null) {
      // The same sentence moves from the quiet hint row to the error line, where it replaces the
      // hint.
      setError(hint);
      // A missing photo is dealt with first by opening the sheet; in the other cases the input
      // gets the focus so the user can type the subject. Nothing is marked as started, so the next
      // press tries again.
      if (selected?.needsPhoto && imageCount === 0) setSheetVisible(true);
      else inputRef.current?.focus();
      return;
    }
    // Taken before the list is emptied, otherwise the receiver would get nothing.
    const handed = attachments.current();
    startedRef.current = true;
    setStarted(true);
    // Gives up ownership before onStart runs. If the receiver closes this screen, the cleanup
    // finds nothing held and leaves the handed files alone.
    attachments.set([]);
    onStart({ prompt: input.trim(), attachments: handed });
  };

  return (
    <View style={styles.root}>
      <SwipeBack onBack={onBack} style={styles.fill}>
        <KeyboardAvoidingPane style={styles.fill}>
          <StudioHeader onBack={onBack} styles={styles} />
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.scroll}
            showsVerticalScrollIndicator={false}
            keyboardShouldPersistTaps="never"
          >
            <Text style={styles.heading} maxFontSizeMultiplier={typography.uiMaxScale}>
              看看能做出什么
            </Text>
            <Text style={styles.lead} maxFontSizeMultiplier={typography.uiMaxScale}>
              挑一个风格自动写好提示词，也可以直接在下面描述
            </Text>
            <View style={styles.grid}>
              {columns.map((column, index) => (
                <View key={index} style={[styles.column, { width: columnWidth }]}>
                  {column.map(({ item, ratio }) => (
                    <FadeSlideIn key={item.id}>
                      <StyleCard
                        style={item}
                        sampleHeight={columnWidth * ratio}
                        active={selected !== null && selected.id === item.id}
                        onPress={() => choose(item)}
                      />
                    </FadeSlideIn>
                  ))}
                </View>
              ))}
            </View>
          </ScrollView>
          <View
            style={[
              styles.panel,
              { paddingBottom: composerBottomInset({ safeBottom, keyboardHeight, gap: COMPOSER_GAP }) },
            ]}
          >
            {error !== null ? (
              <Text style={styles.error} numberOfLines={2} maxFontSizeMultiplier={typography.uiMaxScale}>
                {error}
              </Text>
            ) : hint !== null ? (
              <View style={styles.hintRow}>
                <Icon name="sparkles" size={15} color={c.brand} />
                <Text style={styles.hint} numberOfLines={2} maxFontSizeMultiplier={typography.uiMaxScale}>
                  {hint}
                </Text>
              </View>
            ) : null}
            <PendingAttachmentStrip items={held} onRemove={(id) => void attachments.remove(id)} />
            <View style={styles.inputRow}>
              <Pressable
                style={styles.add}
                onPress={() => setSheetVisible(true)}
                hitSlop={SLOP}
                accessibilityRole="button"
                accessibilityLabel="添加参考图"
              >
                <Icon name="plus" size={22} color={c.ink} />
              </Pressable>
              <TextInput
                ref={inputRef}
                style={styles.input}
                value={input}
                onChangeText={setInput}
                placeholder="描述您想要的图片"
                placeholderTextColor={c.inkFaint}
                multiline
                maxLength={COMPOSER_MAX_LENGTH}
                maxFontSizeMultiplier={typography.uiMaxScale}
              />
            </View>
            <Button label="生成图片" icon="sparkles" onPress={start} disabled={!canStart} />
          </View>
        </KeyboardAvoidingPane>
      </SwipeBack>
      <AttachmentSheet
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        onPick={(source) => void addAttachments(source)}
      />
    </View>
  );
}
