// One message row: the day separator above the first message of a day,
// counsel's name above the first bubble of a run, avatar on the attorneys'
// side, the bubble with its picture, video, document card or text, the time
// with the read mark on the own side, and the footer by localState. Typing
// and notice rows are drawn as what they are (ChatRows). Memoised on the
// display record and its decoration, so an unchanged row does not render again.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../i18n';
import { Avatar } from './Avatar';
import { DaySeparator, NoticeRow, TypingRow } from './ChatRows';
import { ME, type DisplayMessage } from './displayMessage';
import { ImageThumb } from './MediaThumbs';
import type { PressDetail } from './pressIntent';
import type { RowDecoration } from './rowDecorations';
import { LABEL_DOCUMENT } from './toDisplayMessages';
import { VideoThumb } from './VideoThumb';

export const PINNED_COLOUR = '#DAA520';
/** Dark enough for white text (5.3:1). */
export const HIDDEN_COLOUR = '#6b6b6b';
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

export type BubbleColours = {
  background: string;
  text: string;
  /** The time and the read mark: quieter than the text, still 4.5:1 on the background. */
  meta: string;
};

/**
 * Background and text colours of a bubble: pinned wins over hidden, both
 * sides alike. The gold is light, so it carries dark text (white on it reads
 * at 2.2:1).
 */
export function bubbleColours(
  message: Pick<DisplayMessage, 'isPinned' | 'isHidden'>,
  own: boolean,
  ownColour = OWN_COLOUR,
): BubbleColours {
  if (message.isPinned) {
    return { background: PINNED_COLOUR, text: '#000000', meta: 'rgba(0, 0, 0, 0.72)' };
  }
  if (message.isHidden) return { background: HIDDEN_COLOUR, text: '#ffffff', meta: '#ffffff' };
  return own
    ? { background: ownColour, text: '#ffffff', meta: 'rgba(255, 255, 255, 0.85)' }
    : { background: OTHER_COLOUR, text: '#000000', meta: 'rgba(0, 0, 0, 0.62)' };
}

/** Signature icon of a document: none without responses, freehand once all are done. */
export function signatureIcon(message: Pick<DisplayMessage, 'responses'>): string | null {
  const responses = message.responses ?? [];
  if (responses.length === 0) return null;
  return responses.every((response) => response?.done === true)
    ? 'signature-freehand'
    : 'signature';
}

/** What a document's signatures stand at, in words; null when it asks for none. */
export function signatureStatus(message: Pick<DisplayMessage, 'responses'>): string | null {
  const responses = (message.responses ?? []).filter(Boolean);
  if (responses.length === 0) return null;
  if (responses.every((response) => response.done === true)) {
    return translate('room.document.signed');
  }
  const mine = responses.some((response) => response.from === ME && response.done !== true);
  return translate(mine ? 'room.document.needsMySignature' : 'room.document.needsSignature');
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

/** The document's title line: its name, or its kind when the message gives none. */
function documentTitle(message: DisplayMessage): string {
  return message.documentName ? message.documentName : translate('room.document.unnamed');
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
  const read = own && message.received;
  // A document's label ("Tap for options") is never drawn; what it says of
  // an upload under way or refused is.
  const status = message.documentUri && message.text === LABEL_DOCUMENT ? '' : message.text;
  const signature = message.documentUri ? signatureStatus(message) : null;
  // The name holds the visible text as it reads, so speech and sight agree.
  const visible = message.documentUri
    ? [documentTitle(message), translate('room.document.kind'), signature ?? '', status, time]
    : [message.text, time];
  const kind = message.documentUri
    ? 'Document '
    : message.image
      ? 'Picture '
      : message.video
        ? 'Video '
        : '';
  const media = Boolean(message.image || message.video);
  const label = `${sender}: ${kind}${visible.filter(Boolean).join(' ')}${read ? ' (read)' : ''}`;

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
            <DocumentCard
              message={message}
              colours={colours}
              signature={signature}
              font={palette.regularFont}
            />
          ) : null}
          {status ? (
            <View style={styles.status}>
              {message.refused ? (
                // A file the service will never take: a mark of its own, not a passing state.
                <MaterialCommunityIcons
                  name="alert-circle-outline"
                  size={18}
                  color={colours.text}
                  style={styles.statusIcon}
                  testID="refused-mark"
                />
              ) : null}
              <Text
                style={[styles.text, { color: colours.text, fontFamily: palette.regularFont }]}
                selectable
              >
                {/* The blank keeps the text apart from the time for readers of the page's text. */}
                {status + ' '}
              </Text>
            </View>
          ) : null}
          <View style={styles.meta}>
            <Text style={[styles.time, { color: colours.meta }]} testID="bubble-time">
              {/* Keeps the text and the time apart in the page's text, which the
                  spoken name is checked against; a space at a line's start
                  does not show. */}
              {Platform.OS === 'web' ? ' ' : ''}
              {time}
            </Text>
            {read ? (
              <MaterialCommunityIcons
                name="check-all"
                size={16}
                color={colours.meta}
                style={styles.tick}
                testID="read-mark"
              />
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

/** A document: its icon, its name (or kind), and where its signatures stand. */
function DocumentCard({
  message,
  colours,
  signature,
  font,
}: {
  message: DisplayMessage;
  colours: BubbleColours;
  signature: string | null;
  font: string;
}) {
  const icon = signatureIcon(message);
  return (
    <View style={styles.document}>
      <View style={[styles.documentIcon, { borderColor: colours.meta }]}>
        <MaterialCommunityIcons
          name="file-document"
          size={26}
          color={colours.text}
          testID="icon-file-document"
        />
      </View>
      <View style={styles.documentTexts}>
        <Text
          style={[styles.documentName, { color: colours.text, fontFamily: font }]}
          numberOfLines={2}
        >
          {documentTitle(message) + ' '}
        </Text>
        <View style={styles.documentLine}>
          <Text style={[styles.documentKind, { color: colours.meta }]}>
            {translate('room.document.kind')}
          </Text>
          {icon && signature ? (
            <>
              <MaterialCommunityIcons
                name={icon as 'signature'}
                size={16}
                color={colours.text}
                style={styles.signatureIcon}
                testID={`icon-${icon}`}
              />
              <Text style={[styles.documentKind, { color: colours.text }]}>{signature}</Text>
            </>
          ) : null}
        </View>
      </View>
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
  text: { fontSize: 16, lineHeight: 21, marginHorizontal: 8, marginTop: 2, flexShrink: 1 },
  status: { flexDirection: 'row', alignItems: 'flex-start' },
  statusIcon: { marginLeft: 8, marginTop: 3, marginRight: -4 },
  meta: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginHorizontal: 8,
    marginBottom: 2,
  },
  time: { fontSize: 12 },
  tick: { marginLeft: 3 },
  // On a light pill like the names: the firm's picture behind it would take the red's contrast.
  footer: {
    fontSize: 12,
    color: '#555555',
    marginTop: 2,
    marginHorizontal: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.88)',
  },
  failed: { color: FAILED_COLOUR },
  document: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingTop: 6,
    paddingBottom: 2,
    gap: 10,
    minWidth: 200,
  },
  documentIcon: {
    width: 42,
    height: 48,
    borderRadius: 6,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  documentTexts: { flexShrink: 1, gap: 2 },
  documentName: { fontSize: 15, fontWeight: 'bold', lineHeight: 19 },
  documentLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  documentKind: { fontSize: 12 },
  signatureIcon: { marginLeft: 8, marginRight: 3 },
});
