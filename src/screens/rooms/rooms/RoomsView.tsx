// What the Rooms screen draws, from the store's snapshot: logo, the room list
// (behind the device-owner cover), and the actions. No state of its own.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useMemo, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Card, List } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenColumn } from '../../../app/ScreenColumn';
import { useAppTheme, useStyleSheet, type AppTheme } from '../../../app/theme';
import { translate } from '../../../i18n';
import type { AuthState } from '../../../services/localAuth';
import type { NoticeState } from '../../../services/notices';
import { Logo } from '../../signin/Logo';
import { GateCover } from '../GateCover';
import { sharedFirms } from '../roomName';
import { EMERGENCY_RED, roomRowView } from './roomRow';
import type { RoomsSnapshot } from './roomsStore';
import type { PressSource } from './rowPress';

/** The browser's event behind a press, where there is one. */
function pressSource(event: { nativeEvent?: unknown } | undefined): PressSource | undefined {
  const native = event?.nativeEvent;
  return typeof native === 'object' && native !== null ? (native as PressSource) : undefined;
}

export type RoomsViewProps = {
  snapshot: RoomsSnapshot;
  /** The device-owner gate's state; the room rows show only when "authed". */
  authState?: AuthState;
  /** A room's row is pressed (`source`: the event that did it, a click or a key's). */
  onOpenRoom(id: string, source?: PressSource): void;
  /** A room's row is pressed in (before the press completes): its first page may be asked for. */
  onPressInRoom?(id: string, source?: PressSource): void;
  onReload(): void;
  onLogout(): void;
  /** The room open beside the list; its row is marked. */
  selectedId?: string;
  /** The list as the left pane of a wide window, beside the open room, or as a screen of its own. */
  variant?: 'screen' | 'pane';
  /**
   * Texts typed in rooms and not sent, by room id: such a row shows its draft,
   * but for the room open beside the list, whose box shows it.
   */
  drafts?: ReadonlyMap<string, string>;
  /** Browser notices: the action row shows their state and turns them on or off. */
  notices?: { state: NoticeState; onToggle(): void };
};

const NO_DRAFTS: ReadonlyMap<string, string> = new Map();

const NOTICE_ICONS: Record<Exclude<NoticeState, 'unsupported'>, string> = {
  ask: 'bell-outline',
  on: 'bell-ring-outline',
  off: 'bell-off-outline',
  blocked: 'bell-off-outline',
};

// Each row's texts name it; icons stay out of the accessibility tree.
function DecorativeIcon(props: ComponentProps<typeof List.Icon>) {
  return (
    <View aria-hidden>
      <List.Icon {...props} />
    </View>
  );
}

const buildStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.colors.background },
    logo: { height: 100, width: '90%', alignSelf: 'center', marginVertical: 8 },
    scroll: { flexGrow: 1, paddingBottom: 24 },
    heading: {
      fontFamily: theme.fonts.medium.fontFamily,
      fontSize: 22,
      color: theme.colors.text,
      marginHorizontal: 16,
      marginTop: 16,
      marginBottom: 4,
    },
    paneLogo: { height: 56, width: '70%', alignSelf: 'center', marginTop: 12, marginBottom: 4 },
    pane: { flex: 1 },
    rowTitle: {
      fontSize: 20,
      fontFamily: theme.fonts.regular.fontFamily,
      color: theme.colors.text,
    },
    rowTitleBold: { fontFamily: theme.fonts.medium.fontFamily, fontWeight: 'bold' },
    rowFirm: {
      fontSize: 14,
      fontFamily: theme.fonts.regular.fontFamily,
      color: '#3d4a6b',
      marginTop: 1,
    },
    // The open room's row: a tint and a bar in the brand colour at its leading edge.
    selected: {
      backgroundColor: '#e4e8f6',
      borderLeftWidth: 4,
      borderLeftColor: theme.colors.primary,
      paddingLeft: 4,
    },
    unselected: { borderLeftWidth: 4, borderLeftColor: 'transparent', paddingLeft: 4 },
    emptyCard: { marginHorizontal: 16, marginVertical: 8 },
    emptyText: {
      fontFamily: theme.fonts.regular.fontFamily,
      fontSize: 16,
      color: theme.colors.text,
    },
    busy: { marginVertical: 24 },
    cover: { flex: 0, minHeight: 120 },
    toggle: { justifyContent: 'center' },
  });

/** Web: a switch turns with Space as well as Enter (Enter alone is the pressable's own). */
function spaceTurns(turn: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event: { key?: string; preventDefault?(): void }) {
      if (event.key !== ' ') return;
      event.preventDefault?.();
      turn();
    },
  };
}

/** The drafts of every row but the open room's are the same. */
function sameDraftsShown(a: RoomsViewProps, b: RoomsViewProps): boolean {
  if (a.drafts === b.drafts) return true;
  const before = a.drafts ?? NO_DRAFTS;
  const after = b.drafts ?? NO_DRAFTS;
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    if (id !== b.selectedId && before.get(id) !== after.get(id)) return false;
  }
  return true;
}

/**
 * Whether two props draw the same screen. Losing focus or the foreground is not
 * drawn, so opening a room costs no redraw of Rooms; coming back redraws, so the
 * ages (counted to the snapshot's `at` when a row is drawn) are fresh again.
 */
export function drawsTheSame(a: RoomsViewProps, b: RoomsViewProps): boolean {
  return (
    a.authState === b.authState &&
    a.onOpenRoom === b.onOpenRoom &&
    a.onPressInRoom === b.onPressInRoom &&
    a.onReload === b.onReload &&
    a.onLogout === b.onLogout &&
    a.selectedId === b.selectedId &&
    a.variant === b.variant &&
    sameDraftsShown(a, b) &&
    a.notices?.state === b.notices?.state &&
    a.notices?.onToggle === b.notices?.onToggle &&
    (a.snapshot.visibleAndActive === b.snapshot.visibleAndActive || !b.snapshot.visibleAndActive) &&
    a.snapshot.rooms === b.snapshot.rooms &&
    a.snapshot.myName === b.snapshot.myName &&
    a.snapshot.loading === b.snapshot.loading &&
    a.snapshot.loadFailed === b.snapshot.loadFailed &&
    a.snapshot.inEmergency === b.snapshot.inEmergency
  );
}

export const RoomsView = memo(function RoomsView({
  snapshot,
  authState,
  onOpenRoom,
  onPressInRoom,
  onReload,
  onLogout,
  selectedId,
  variant = 'screen',
  drafts = NO_DRAFTS,
  notices,
}: RoomsViewProps) {
  const styles = useStyleSheet(buildStyles);
  const theme = useAppTheme();
  const { rooms, loading, inEmergency, at } = snapshot;
  const shared = useMemo(() => sharedFirms(rooms), [rooms]);
  const pane = variant === 'pane';

  let list;
  if (rooms.length > 0) {
    list = rooms.map((room) => {
      const row = roomRowView(
        room,
        at,
        shared,
        room.id === selectedId ? undefined : drafts.get(room.id),
      );
      const selected = row.id === selectedId;
      const titleStyle = [
        styles.rowTitle,
        row.titleBold && styles.rowTitleBold,
        row.titleColor !== undefined && { color: row.titleColor },
      ];
      return (
        <List.Item
          key={row.id}
          testID={`room-${row.id}`}
          style={pane ? (selected ? styles.selected : styles.unselected) : undefined}
          aria-current={selected ? 'page' : undefined}
          title={
            row.firm
              ? () => (
                  <View>
                    <Text style={titleStyle} numberOfLines={1}>
                      {row.title}
                    </Text>
                    <Text style={styles.rowFirm} numberOfLines={1}>
                      {row.firm}
                    </Text>
                  </View>
                )
              : row.title
          }
          titleStyle={titleStyle}
          description={row.description?.lines.join('\n')}
          descriptionNumberOfLines={row.description ? row.description.lines.length * 2 : 0}
          descriptionStyle={row.description?.red ? { color: EMERGENCY_RED } : undefined}
          left={(props) => <DecorativeIcon {...props} icon={row.icon} color={row.iconColor} />}
          onPress={(event) => onOpenRoom(row.id, pressSource(event))}
          // The room open beside the list needs no first page.
          onPressIn={
            onPressInRoom && !selected
              ? (event) => onPressInRoom(row.id, pressSource(event))
              : undefined
          }
          accessibilityRole="button"
        />
      );
    });
  } else if (snapshot.loadFailed) {
    // An error is not an empty list: say so, and offer a try now while the
    // store keeps trying by itself.
    list = (
      <Card style={styles.emptyCard} testID="rooms-load-failed">
        <Card.Content>
          <Text style={styles.emptyText} accessibilityRole="alert">
            {translate('rooms.loadFailed')}
          </Text>
        </Card.Content>
        <Card.Actions>
          <Button mode="contained" onPress={onReload} loading={loading} disabled={loading}>
            {translate('rooms.retry')}
          </Button>
        </Card.Actions>
      </Card>
    );
  } else if (loading) {
    list = (
      <ActivityIndicator style={styles.busy} accessibilityLabel="Loading your conversations" />
    );
  } else {
    list = (
      <Card style={styles.emptyCard}>
        <Card.Content>
          <Text style={styles.emptyText}>{translate('rooms.counselEmpty')}</Text>
        </Card.Content>
      </Card>
    );
  }

  const noticeState = notices?.state ?? 'unsupported';
  const noticesOn = noticeState === 'on';
  const noticesRow =
    notices && noticeState !== 'unsupported' ? (
      <List.Item
        testID="notices-row"
        title={translate('rooms.actions.notices.title')}
        description={translate(`rooms.actions.notices.${noticeState}`)}
        left={(props) => <DecorativeIcon {...props} icon={NOTICE_ICONS[noticeState]} />}
        right={(props) => (
          <View aria-hidden style={styles.toggle}>
            <MaterialCommunityIcons
              name={noticesOn ? 'toggle-switch' : 'toggle-switch-off-outline'}
              size={36}
              color={noticesOn ? theme.colors.primary : props.color}
            />
          </View>
        )}
        onPress={notices.onToggle}
        {...spaceTurns(notices.onToggle)}
        accessibilityRole="switch"
        aria-checked={noticesOn}
      />
    ) : null;

  const content = (
    <>
      <Logo
        style={pane ? styles.paneLogo : styles.logo}
        color={inEmergency ? EMERGENCY_RED : undefined}
      />
      <ScrollView
        contentContainerStyle={styles.scroll}
        // The pull reloads the list; the gesture shows no spinner of its own.
        refreshControl={<RefreshControl refreshing={false} onRefresh={onReload} />}
      >
        <Text style={styles.heading} accessibilityRole="header" aria-level={1}>
          {translate('rooms.counselHeader')}
        </Text>
        <GateCover authState={authState} style={styles.cover}>
          {list}
        </GateCover>
        <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
          {translate('rooms.actions.title')}
        </Text>
        {noticesRow}
        <List.Item
          title={translate('rooms.actions.logout.title')}
          description={translate('rooms.actions.logout.description')}
          left={(props) => <DecorativeIcon {...props} icon="exit-to-app" />}
          onPress={onLogout}
          accessibilityRole="button"
        />
      </ScrollView>
    </>
  );

  if (pane) {
    // Beside the open room (the page's main part) the list is the page's navigation.
    const landmark =
      Platform.OS === 'web'
        ? ({ role: 'navigation', 'aria-label': translate('rooms.pane') } as const)
        : {};
    return (
      <View style={[styles.screen, styles.pane]} testID="Rooms" {...landmark}>
        {content}
      </View>
    );
  }
  return (
    <SafeAreaView style={styles.screen} testID="Rooms">
      <ScreenColumn>{content}</ScreenColumn>
    </SafeAreaView>
  );
}, drawsTheSame);
