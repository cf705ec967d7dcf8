// The Room screen's top: the search bar, or the emergency bars and the title
// row with the availability line.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';

import type { AppTheme } from '../../../app/theme';
import {
  AVAILABLE_COLOUR,
  availabilityEntries,
  availabilityWidths,
  tickerDuration,
} from './availability';
import type { RoomAttorney } from './context';
import { Ticker } from './Ticker';

export const COLUMN_WIDTH = 720;

export const SearchBar = memo(function SearchBar({
  value,
  onChange,
  onClose,
  theme,
}: {
  value: string;
  onChange: (text: string) => void;
  onClose: () => void;
  theme: AppTheme;
}) {
  const input = useRef<TextInput>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <View style={styles.searchBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close search"
        onPress={onClose}
        hitSlop={8}
        style={styles.iconButton}
      >
        <MaterialIcons name="close" size={30} color={theme.colors.error} />
      </Pressable>
      <TextInput
        ref={input}
        accessibilityLabel="Search messages"
        placeholder="Search for..."
        placeholderTextColor="#777777"
        value={value}
        onChangeText={onChange}
        style={[styles.searchInput, { fontFamily: theme.fonts.regular.fontFamily }]}
        autoCorrect={false}
      />
    </View>
  );
});

export const EmergencyBars = memo(function EmergencyBars({
  inEmergency,
  isEmergencyEnabled,
  busy,
  onRequest,
  onCancel,
  theme,
}: {
  inEmergency: boolean;
  isEmergencyEnabled: boolean;
  busy: boolean;
  onRequest: () => void;
  onCancel: () => void;
  theme: AppTheme;
}) {
  if (inEmergency) {
    return (
      <View style={[styles.bar, { backgroundColor: theme.colors.error }]}>
        <Text style={[styles.barText, styles.white]} numberOfLines={2}>
          Cancel the emergency request
        </Text>
        <Button
          mode="contained"
          buttonColor={theme.colors.primary}
          textColor="#ffffff"
          uppercase={false}
          disabled={busy}
          onPress={onCancel}
          accessibilityLabel="Cancel"
        >
          Cancel
        </Button>
      </View>
    );
  }
  if (!isEmergencyEnabled) return null;
  return (
    <View style={styles.bar}>
      <Text style={styles.barText} numberOfLines={2}>
        Request immediate attention to an emergency
      </Text>
      <Button
        mode="contained"
        buttonColor={theme.colors.error}
        textColor="#ffffff"
        uppercase={false}
        disabled={busy}
        onPress={onRequest}
        accessibilityLabel="Emergency"
      >
        Emergency
      </Button>
    </View>
  );
});

export const TitleRow = memo(function TitleRow({
  title,
  attorneys,
  now,
  onBack,
  onSearch,
  onDelete,
  theme,
}: {
  title: string;
  attorneys: readonly RoomAttorney[];
  now: number;
  onBack: () => void;
  onSearch: () => void;
  onDelete: () => void;
  theme: AppTheme;
}) {
  const entries = availabilityEntries(attorneys, now);
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(windowWidth, COLUMN_WIDTH);
  // Both lines pass in the time the availability texts take.
  const pass = tickerDuration(attorneys, now);
  const label = entries.map((entry) => entry.text).join(', ');
  const titleStyle = [styles.title, { fontFamily: theme.fonts.medium.fontFamily }];
  const texts = entries.map((entry) => (
    <Text
      key={entry.id}
      style={[
        styles.available,
        { color: entry.available ? AVAILABLE_COLOUR : theme.colors.error },
        Platform.OS === 'ios' ? null : { maxWidth: availabilityWidths(width, entries.length).each },
      ]}
      numberOfLines={1}
      ellipsizeMode="tail"
    >
      {entry.text + ' '}
    </Text>
  ));
  return (
    <View style={styles.titleRow}>
      {Platform.OS === 'android' ? (
        <View style={styles.spacer} />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back to rooms"
          onPress={onBack}
          hitSlop={6}
        >
          <MaterialIcons name="chevron-left" size={40} color={theme.colors.primary} />
        </Pressable>
      )}
      <View style={styles.titles}>
        {Platform.OS === 'ios' ? (
          <>
            <Ticker durationMs={pass}>
              <Text style={titleStyle} accessibilityRole="header">
                {title}
              </Text>
            </Ticker>
            <View accessibilityLabel={label} testID="availability">
              <Ticker durationMs={pass}>{texts}</Ticker>
            </View>
          </>
        ) : (
          <>
            <Text style={titleStyle} accessibilityRole="header" numberOfLines={1}>
              {title}
            </Text>
            <View
              style={[
                styles.availability,
                { maxWidth: availabilityWidths(width, entries.length).line },
              ]}
              accessibilityLabel={label}
              testID="availability"
            >
              {texts}
            </View>
          </>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Search messages"
        onPress={onSearch}
        hitSlop={6}
        style={styles.iconButton}
      >
        <MaterialIcons name="search" size={30} color={theme.colors.primary} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Remove all messages"
        onPress={onDelete}
        hitSlop={6}
        style={styles.iconButton}
      >
        <MaterialIcons name="delete" size={30} color={theme.colors.primary} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  searchBar: { flexDirection: 'row', alignItems: 'center', height: 50, paddingHorizontal: 6 },
  searchInput: { flex: 1, fontSize: 20, paddingHorizontal: 8, paddingVertical: 6, color: '#000' },
  iconButton: { padding: 4 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 8,
  },
  barText: { flex: 1, fontSize: 15, color: '#000000' },
  white: { color: '#ffffff' },
  titleRow: { flexDirection: 'row', alignItems: 'center', height: 50, paddingRight: 6 },
  spacer: { width: 20 },
  titles: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  title: { fontSize: 17, color: '#000000' },
  availability: { flexDirection: 'row', flexWrap: 'nowrap', overflow: 'hidden' },
  // A flex row drops the trailing blank of each text; the margin keeps them apart.
  available: { fontSize: 12, marginRight: 4 },
});
