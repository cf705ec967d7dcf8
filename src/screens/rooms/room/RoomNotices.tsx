// What the room says of itself: that read messages disappear after a while
// (a line under the title, always in sight), and what an empty room or a
// search that finds nothing shows in place of a bare background.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { translate } from '../../../i18n';
import { retentionNotice } from './retention';

const TEXT_COLOUR = '#2b3140';

export const RetentionNotice = memo(function RetentionNotice({ period }: { period: number }) {
  return (
    <View style={styles.retention} testID="retention-notice">
      <View aria-hidden>
        <MaterialCommunityIcons name="timer-outline" size={16} color={TEXT_COLOUR} />
      </View>
      <Text style={styles.retentionText}>{retentionNotice(period)}</Text>
    </View>
  );
});

/**
 * `search`: the search text that found nothing; empty for a room without
 * messages. `style`: the list's, which turns the empty state upright in an
 * inverted list.
 */
export const EmptyRoom = memo(function EmptyRoom({
  search,
  style,
}: {
  search: string;
  style?: StyleProp<ViewStyle>;
}) {
  const searching = search !== '';
  return (
    <View style={[styles.empty, style]} testID="empty-room">
      <View style={styles.card}>
        <View aria-hidden>
          <MaterialCommunityIcons
            name={searching ? 'magnify' : 'message-text-outline'}
            size={40}
            color="#59607a"
          />
        </View>
        {searching ? (
          <Text style={styles.title}>{translate('room.empty.search', { text: search })}</Text>
        ) : (
          <>
            <Text style={styles.title}>{translate('room.empty.title')}</Text>
            <Text style={styles.description}>{translate('room.empty.description')}</Text>
          </>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  retention: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 4,
    // The header's light ground, continued.
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#d5d8e0',
  },
  retentionText: { fontSize: 13, color: TEXT_COLOUR, flexShrink: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    alignItems: 'center',
    gap: 6,
    maxWidth: 340,
    paddingHorizontal: 24,
    paddingVertical: 20,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
  },
  title: { fontSize: 17, fontWeight: 'bold', color: TEXT_COLOUR, textAlign: 'center' },
  description: { fontSize: 14, color: '#3a4152', textAlign: 'center' },
});
