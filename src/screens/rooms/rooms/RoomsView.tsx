// What the Rooms screen draws, from the store's snapshot: logo, the room list
// (behind the device-owner cover), and the actions. No state of its own.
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
import { useStyleSheet, type AppTheme } from '../../../app/theme';
import { translate } from '../../../i18n';
import type { AuthState } from '../../../services/localAuth';
import { Logo } from '../../signin/Logo';
import { GateCover } from '../GateCover';
import { sharedFirms } from '../roomName';
import { EMERGENCY_RED, roomRowView } from './roomRow';
import type { RoomsSnapshot } from './roomsStore';

export type RoomsViewProps = {
  snapshot: RoomsSnapshot;
  /** The device-owner gate's state; the room rows show only when "authed". */
  authState?: AuthState;
  onOpenRoom(id: string): void;
  onReload(): void;
  onLogout(): void;
  /** The room open beside the list; its row is marked. */
  selectedId?: string;
  /** The list as the left pane of a wide window, beside the open room, or as a screen of its own. */
  variant?: 'screen' | 'pane';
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
  });

/**
 * Whether two props draw the same screen. Losing focus or the foreground is not
 * drawn, so opening a room costs no redraw of Rooms; coming back redraws, so the
 * ages (counted to the snapshot's `at` when a row is drawn) are fresh again.
 */
export function drawsTheSame(a: RoomsViewProps, b: RoomsViewProps): boolean {
  return (
    a.authState === b.authState &&
    a.onOpenRoom === b.onOpenRoom &&
    a.onReload === b.onReload &&
    a.onLogout === b.onLogout &&
    a.selectedId === b.selectedId &&
    a.variant === b.variant &&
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
  onReload,
  onLogout,
  selectedId,
  variant = 'screen',
}: RoomsViewProps) {
  const styles = useStyleSheet(buildStyles);
  const { rooms, loading, inEmergency, at } = snapshot;
  const shared = useMemo(() => sharedFirms(rooms), [rooms]);
  const pane = variant === 'pane';

  let list;
  if (rooms.length > 0) {
    list = rooms.map((room) => {
      const row = roomRowView(room, at, shared);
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
          onPress={() => onOpenRoom(row.id)}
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
