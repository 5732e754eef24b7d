/*
 * Chooses how a conversation row is drawn from its kind. User and assistant rows are put together
 * here from bubbles, media cards, send marks and citations, while other kinds hand their fields to
 * dedicated cards. Activities and tool groups render their items through RowContent again with the
 * same callbacks, so nested rows behave like top-level ones. Nothing is stored here: the open
 * state of groups is kept by row id in the store of the RowExpansionProvider, re-exported for
 * callers to wrap their rows in.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TypingDots } from '../../ui/motion';
import { useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { radius, typography } from '../../ui/theme';
import { MemoryCitations, WebCitations } from './Citations';
import { MemoryCard, OlderPagePill, ReasoningCard } from './CollapsibleCards';
import type { ChatAttachment, ConvMessage } from './convMessages';
import { LongPressBubble, MediaCard } from './LongPressBubble';
import type { RowLongPress } from './LongPressBubble';
import { MarkdownText } from './MarkdownText';
import { ErrorCard, NoticeCard, SendMarkView, StatusRow } from './NoticeCards';
import { ActivityDivider, ToolGroupRow, ToolRow } from './ToolRows';

export type { RowLongPress } from './LongPressBubble';
export { RowExpansionProvider } from './RowExpansionProvider';

/**
 * Built from the palette so that colours follow the theme. A user bubble stops at 82% of the
 * width, while an assistant bubble stretches across the row.
 */
function bubbleStyles(c: ThemePalette) {
  return StyleSheet.create({
    endSide: { alignSelf: 'flex-end' },
    startSide: { alignSelf: 'flex-start' },
    sendLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 8, maxWidth: '100%' },
    group: { maxWidth: '86%', gap: 6 },
    userBubble: {
      alignSelf: 'flex-end',
      maxWidth: '82%',
      backgroundColor: c.accentFill,
      borderRadius: radius.lg,
      borderBottomEndRadius: 6,
      paddingHorizontal: 14,
      paddingVertical: 9,
    },
    userBubbleInGroup: { maxWidth: '100%' },
    userText: { color: c.onAccent, fontSize: typography.body, lineHeight: 20 },
    assistantBubble: { alignSelf: 'stretch' },
    typing: { paddingVertical: 8, alignSelf: 'flex-start' },
  });
}

export interface RowContentProps {
  m: ConvMessage;
  /**
   * Reaches only error cards, directly or through nested rows; the retry on a user row's send mark
   * does not depend on it.
   */
  retryDisabled: boolean;
  onPreview: (attachment: ChatAttachment) => void;
  /**
   * Called with the row itself, the pressed rectangle and the side the row is aligned to.
   */
  onLongPress: RowLongPress;
}

/**
 * Treats undefined and an empty list alike, and narrows the type so that the images can go to
 * MediaCard without another check.
 */
function hasImages(images: ChatAttachment[] | undefined): images is ChatAttachment[] {
  return images !== undefined && images.length > 0;
}

/** One row of the conversation list, drawn by its kind; an unknown kind is an error card. */
export function RowContent({ m, retryDisabled, onPreview, onLongPress }: RowContentProps): React.JSX.Element {
  // Runs before the switch so that the hook is called for every kind, as React's hook order
  // requires.
  const styles = useThemedStyles(bubbleStyles);
  // Item ids serve as React keys here and also as keys for open flags, so they must be unique. A
  // long press inside a group reports the nested item, not the group.
  const items = (rows: ConvMessage[]) =>
    rows.map((item) => (
      <RowContent
        key={item.id}
        m={item}
        retryDisabled={retryDisabled}
        onPreview={onPreview}
        onLongPress={onLongPress}
      />
    ));
  switch (m.kind) {
    case 'user': {
      // Inside a group the limit becomes 100%, because 82% of a group already capped at 86% would
      // leave about 70% of the row.
      const bubble = (inGroup: boolean) => (
        <LongPressBubble
          style={[styles.userBubble, inGroup ? styles.userBubbleInGroup : null]}
          align="end"
          text={m.text}
          onLongPress={(anchor, align) => onLongPress(m, anchor, align)}
        >
          {m.text !== '' ? <Text style={styles.userText}>{m.text}</Text> : null}
        </LongPressBubble>
      );
      // Pictures go above the text, and empty text adds no bubble below them. Without images the
      // bubble is the whole body.
      const body = hasImages(m.images) ? (
        <View style={[styles.group, styles.endSide]}>
          <MediaCard row={m} images={m.images} align="end" onPreview={onPreview} onLongPress={onLongPress} />
          {m.text !== '' ? bubble(true) : null}
        </View>
      ) : (
        bubble(false)
      );
      // A row without a send state is returned unwrapped; otherwise the mark comes first in the
      // line, ahead of the bubble.
      if (!m.send) return body;
      return (
        <View style={styles.sendLine}>
          <SendMarkView mark={m.send} onRetry={m.onSendRetry} />
          {body}
        </View>
      );
    }
    case 'assistant': {
      // While text is still arriving, the bubble gets no handler, so a hold cannot act on half a
      // reply.
      const pressable = !m.streaming && m.text !== '';
      // Text wins over the dots: they appear only while streaming with no text yet. An ended reply
      // without text gives null.
      const bubble =
        m.text !== '' ? (
          <LongPressBubble
            style={styles.assistantBubble}
            align="start"
            text={m.text}
            onLongPress={pressable ? (anchor, align) => onLongPress(m, anchor, align) : undefined}
          >
            <MarkdownText streaming={m.streaming}>{m.text}</MarkdownText>
          </LongPressBubble>
        ) : m.streaming ? (
          <View
            style={styles.typing}
            accessible
            accessibilityLabel="正在生成回复"
            accessibilityLiveRegion="polite"
          >
            <TypingDots />
          </View>
        ) : null;
      const citations = (
        <>
          {m.citations && m.citations.length > 0 ? <MemoryCitations citations={m.citations} /> : null}
          {m.webCitations && m.webCitations.length > 0 ? <WebCitations citations={m.webCitations} /> : null}
        </>
      );
      // Tests the text again instead of using the bubble directly, so typing dots are not drawn
      // under pictures.
      if (hasImages(m.images)) {
        return (
          <View style={[styles.group, styles.startSide]}>
            <MediaCard
              row={m}
              images={m.images}
              align="start"
              onPreview={onPreview}
              onLongPress={onLongPress}
            />
            {m.text !== '' ? bubble : null}
            {citations}
          </View>
        );
      }
      // The citations fragment is truthy even when both of its parts are null, so the lengths have
      // to be checked to know whether there is anything to show.
      const cited = (m.citations?.length ?? 0) > 0 || (m.webCitations?.length ?? 0) > 0;
      // With text '', streaming false and no citations, the row draws nothing, not even an empty
      // View.
      if (!bubble && !cited) return <></>;
      return (
        <View>
          {bubble}
          {citations}
        </View>
      );
    }
    case 'notice':
      return <NoticeCard m={m} />;
    case 'status':
      return <StatusRow title={m.title} />;
    case 'memory':
      return <MemoryCard id={m.id} count={m.count} summary={m.summary} />;
    case 'more':
      return <OlderPagePill busy={m.busy} onPress={m.onPress} />;
    case 'activity':
      return (
        <ActivityDivider id={m.id} label={m.label}>
          {items(m.items)}
        </ActivityDivider>
      );
    case 'reasoning':
      return <ReasoningCard id={m.id} text={m.text} streaming={m.streaming} />;
    case 'toolGroup':
      return (
        <ToolGroupRow id={m.id} icon={m.icon} title={m.title}>
          {items(m.items)}
        </ToolGroupRow>
      );
    // ToolRow ignores touches, so when images are present the media card below it is the part that
    // responds.
    case 'tool':
      if (hasImages(m.images)) {
        return (
          <View style={[styles.group, styles.startSide]}>
            <ToolRow icon={m.icon} title={m.title} state={m.state} />
            <MediaCard
              row={m}
              images={m.images}
              align="start"
              onPreview={onPreview}
              onLongPress={onLongPress}
            />
          </View>
        );
      }
      return <ToolRow icon={m.icon} title={m.title} state={m.state} />;
    // Error rows have no case of their own and arrive here together with unknown kinds. A newly
    // added kind needs a case above, or it will show as an error.
    default:
      return <ErrorCard m={m} retryDisabled={retryDisabled} />;
  }
}
