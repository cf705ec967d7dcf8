// One message row: the day separator above the first message of a day,
// counsel's name above the first bubble of a run, avatar on the attorneys'
// side, the bubble with its picture, video, document row or text, the time
// with the read mark on the own side, and the footer by localState. Typing
// and notice rows are drawn as what they are (ChatRows). Memoised on the
// display record and its decoration, so an unchanged row does not render again.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from './Avatar';
import { DaySeparator, NoticeRow, TypingRow } from './ChatRows';
import { ME, type DisplayMessage } from './displayMessage';
import { ImageThumb } from './MediaThumbs';
import type { PressDetail } from './pressIntent';
import type { RowDecoration } from './rowDecorations';
import { VideoThumb } from './VideoThumb';

export const PINNED_COLOUR = '#DAA520';
export const HIDDEN_COLOUR = 'gray';
export const OWN_COLOUR = '#223399';
export const OTHER_COLOUR = '#ffffff';
const FAILED_COLOUR = '#cc0000';
/** Counsel's name above their bubbles. */
const NAME_COLOUR = '#2b3a8c';

export type BubblePalette = { own: string; regularFont: string };

/** The footer under a message, by its localState. */
export function footerOf(localState: string): { text: string; failed: boolean } | null {
  switch (localState) {
    case 'sending':
    case 'uploading':
      return { text: 'Sending...', failed: false };
    case 'notsent':
      return { text: 'Failed to send', failed: true };
    case 'error':
      return { text: 'Error', failed: true };
    default:
      return null;
  }
}

/** Background and text colour of a bubble: pinned wins over hidden, both sides alike. */
export function bubbleColours(
  message: Pick<DisplayMessage, 'isPinned' | 'isHidden'>,
  own: boolean,
  ownColour = OWN_COLOUR,
): { background: string; text: string } {
  if (message.isPinned) return { background: PINNED_COLOUR, text: '#ffffff' };
  if (message.isHidden) return { background: HIDDEN_COLOUR, text: '#ffffff' };
  return own
    ? { background: ownColour, text: '#ffffff' }
    : { background: OTHER_COLOUR, text: '#000000' };
}

/** Signature icon of a document: none without responses, freehand once all are done. */
export function signatureIcon(message: Pick<DisplayMessage, 'responses'>): string | null {
  const responses = message.responses ?? [];
  if (responses.length === 0) return null;
  return responses.every((response) => response?.done === true)
    ? 'signature-freehand'
    : 'signature';
}

function timeText(createdAt: number): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  let hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const suffix = hours < 12 ? 'AM' : 'PM';
  hours = hours % 12 || 12;
  return `${hours}:${minutes} ${suffix}`;
}

type BubbleProps = {
  message: DisplayMessage;
  decoration: RowDecoration;
  palette: BubblePalette;
  /** Stable handlers: rows re-render only for a new record. */
  onPress: (message: DisplayMessage, detail?: PressDetail) => void;
  onRender: (message: DisplayMessage) => void;
};

/** What a click tells of itself: its count, the pointer that made it (none for a key), the bubble. */
function pressDetail(event: unknown): PressDetail {
  const { nativeEvent: native, currentTarget } = (event ?? {}) as {
    nativeEvent?: { detail?: unknown; pointerType?: unknown };
    currentTarget?: unknown;
  };
  return {
    clicks: typeof native?.detail === 'number' ? native.detail : 0,
    pointerType: typeof native?.pointerType === 'string' ? native.pointerType : undefined,
    within: currentTarget,
  };
}

function Row({ message, decoration, palette, onPress, onRender }: BubbleProps) {
  useEffect(() => {
    onRender(message);
  }, [message, onRender]);
  const day = decoration.day ? <DaySeparator label={decoration.day} /> : null;
  if (decoration.kind === 'typing') return <TypingRow message={message} />;
  if (decoration.kind === 'notice') return <NoticeRow text={message.text} />;
  const row = (
    <BubbleRow
      message={message}
      name={decoration.name}
      avatar={decoration.avatar === true}
      palette={palette}
      onPress={onPress}
    />
  );
  if (!day) return row;
  // One child for the list's cell: an inverted list lays a cell's own children out bottom-up.
  return (
    <View>
      {day}
      {row}
    </View>
  );
}

function BubbleRow({
  message,
  name,
  avatar,
  palette,
  onPress,
}: Omit<BubbleProps, 'decoration' | 'onRender'> & { name?: string; avatar: boolean }) {
  const own = message.user._id === ME;
  const colours = bubbleColours(message, own, palette.own);
  const footer = footerOf(message.localState);
  const sender = own ? 'You' : (message.user.name ?? 'Attorney');
  const time = timeText(message.createdAt);
  // The name holds the visible text as it reads, so speech and sight agree.
  const visible = [
    message.documentUri ? (message.documentName ?? '') : message.text,
    time,
    own && message.received ? '✓' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const kind = message.documentUri
    ? 'Document '
    : message.image
      ? 'Picture '
      : message.video
        ? 'Video '
        : '';
  const media = Boolean(message.image || message.video);
  const label = `${sender}: ${kind}${visible}${own && message.received ? ' (read)' : ''}`;

  return (
    <View
      style={[styles.row, own ? styles.rowOwn : styles.rowOther]}
      testID={`message-${message._id}`}
    >
      {own ? null : avatar ? (
        <Avatar uri={message.user.avatar} name={message.user.name} />
      ) : (
        <View style={styles.avatarSpace} />
      )}
      <View style={[styles.column, own ? styles.columnOwn : styles.columnOther]}>
        {name ? (
          // Outside the bubble's button, whose spoken name starts with the sender already.
          <Text style={styles.name} numberOfLines={1} aria-hidden>
            {name}
          </Text>
        ) : null}
        <Pressable
          // A picture or video is a button of its own, and a button may not hold
          // another: there the bubble is a plain click target around it.
          accessibilityRole={media ? undefined : 'button'}
          accessibilityLabel={media ? undefined : label}
          accessibilityHint={media ? undefined : "Shows the message's actions"}
          focusable={!media}
          onPress={(event) => onPress(message, pressDetail(event))}
          style={[styles.bubble, { backgroundColor: colours.background }]}
        >
          {message.image ? (
            <ImageThumb
              uri={message.image}
              label={`Picture from ${sender}`}
              onPress={(openImage) => onPress({ ...message, openImage })}
            />
          ) : null}
          {message.video ? (
            <VideoThumb
              uri={message.video}
              label={`Video from ${sender}`}
              onPress={(playVideo) => onPress({ ...message, playVideo })}
            />
          ) : null}
          {message.documentUri ? (
            <DocumentRow message={message} colour={own ? '#ffffff' : '#000000'} />
          ) : message.text ? (
            <Text
              style={[styles.text, { color: colours.text, fontFamily: palette.regularFont }]}
              selectable
            >
              {/* The blank keeps the text apart from the time for readers of the page's text. */}
              {message.text + ' '}
            </Text>
          ) : null}
          <View style={styles.meta}>
            <Text style={[styles.time, { color: colours.text }]}>
              {/* Keeps the text and the time apart in the page's text, which the
                  spoken name is checked against; a space at a line's start
                  does not show. */}
              {Platform.OS === 'web' ? ' ' : ''}
              {time}
            </Text>
            {own && message.received ? (
              <Text style={[styles.tick, { color: colours.text }]} testID="read-mark">
                {' ✓'}
              </Text>
            ) : null}
          </View>
        </Pressable>
        {footer ? (
          <Text style={[styles.footer, footer.failed ? styles.failed : null]}>{footer.text}</Text>
        ) : null}
      </View>
    </View>
  );
}

function DocumentRow({ message, colour }: { message: DisplayMessage; colour: string }) {
  const signature = signatureIcon(message);
  return (
    <View style={styles.document}>
      <MaterialCommunityIcons
        name="file-document"
        size={24}
        color={colour}
        testID="icon-file-document"
      />
      {signature ? (
        <MaterialCommunityIcons
          name={signature as 'signature'}
          size={24}
          color={colour}
          testID={`icon-${signature}`}
        />
      ) : null}
      <Text style={[styles.documentName, { color: colour }]} numberOfLines={2}>
        {(message.documentName ?? '') + ' '}
      </Text>
    </View>
  );
}

export const Bubble = memo(Row);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 3, paddingHorizontal: 8 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  column: { maxWidth: '80%' },
  avatarSpace: { width: 42 },
  // Readable on any firm background: a light pill behind the name.
  name: {
    fontSize: 12,
    fontWeight: 'bold',
    color: NAME_COLOUR,
    backgroundColor: 'rgba(255, 255, 255, 0.88)',
    borderRadius: 8,
    overflow: 'hidden',
    paddingHorizontal: 6,
    paddingVertical: 1,
    marginLeft: 6,
    marginBottom: 2,
    maxWidth: '100%',
  },
  columnOwn: { alignItems: 'flex-end' },
  columnOther: { alignItems: 'flex-start' },
  bubble: { borderRadius: 15, paddingHorizontal: 4, paddingTop: 4, paddingBottom: 2, minWidth: 60 },
  text: { fontSize: 16, lineHeight: 21, marginHorizontal: 8, marginTop: 2 },
  meta: { flexDirection: 'row', justifyContent: 'flex-end', marginHorizontal: 8, marginBottom: 2 },
  time: { fontSize: 10, opacity: 0.8 },
  tick: { fontSize: 10, marginLeft: 4 },
  footer: { fontSize: 11, color: '#555555', marginTop: 2, marginHorizontal: 6 },
  failed: { color: FAILED_COLOUR },
  document: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    gap: 4,
  },
  documentName: { fontSize: 15, flexShrink: 1 },
});
