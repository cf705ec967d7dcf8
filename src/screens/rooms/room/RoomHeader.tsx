// The Room screen's top: the search bar, or the emergency bars and the title
// row with the availability line.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useRef, type ComponentProps } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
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

/** An icon that is a button, as the header's close, back, search and delete. */
function HeaderIcon({
  name,
  label,
  onPress,
  color,
  size = 30,
  hitSlop = 6,
  style,
}: {
  name: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  color: string;
  size?: number;
  hitSlop?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={hitSlop}
      style={style}
    >
      <MaterialIcons name={name} size={size} color={color} />
    </Pressable>
  );
}

/**
 * Loads the header's icon font ahead of the first room (the room list draws
 * with another set): in a browser a font that arrives with the screen lays
 * the page out once more as it opens.
 */
export function preloadRoomIcons(): void {
  MaterialIcons.loadFont().catch(() => undefined);
}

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
  // Escape closes the bar: in its field (whose keys the browser layer keeps to
  // itself), and wherever else the focus is in the page.
  const onKeyPress = (event: { nativeEvent: { key?: string } }) => {
    if (event.nativeEvent.key === 'Escape') onClose();
  };
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // A dialog above the room takes its own Escape.
      if (document.querySelector('[aria-modal="true"]')) return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <View style={[styles.searchBar, styles.ground]}>
      <HeaderIcon
        name="close"
        label="Close search"
        onPress={onClose}
        hitSlop={8}
        color={theme.colors.error}
        style={styles.iconButton}
      />
      <TextInput
        ref={input}
        accessibilityLabel="Search messages"
        placeholder="Search for..."
        placeholderTextColor="#777777"
        value={value}
        onChangeText={onChange}
        onKeyPress={onKeyPress}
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
  if (!inEmergency && !isEmergencyEnabled) return null;
  // In an emergency the bar turns red and its button cancels the request.
  const [text, label, onPress] = inEmergency
    ? ['Cancel the emergency request', 'Cancel', onCancel]
    : ['Request immediate attention to an emergency', 'Emergency', onRequest];
  return (
    <View
      style={[styles.bar, inEmergency ? { backgroundColor: theme.colors.error } : styles.ground]}
      testID="emergency-bar"
    >
      <Text style={inEmergency ? [styles.barText, styles.white] : styles.barText} numberOfLines={2}>
        {text}
      </Text>
      <Button
        mode="contained"
        // On the red, a white edge shows where the navy button is.
        style={inEmergency ? styles.onRed : undefined}
        buttonColor={inEmergency ? theme.colors.primary : theme.colors.error}
        textColor="#ffffff"
        uppercase={false}
        disabled={busy}
        onPress={onPress}
        accessibilityLabel={label}
      >
        {label}
      </Button>
    </View>
  );
});

export const TitleRow = memo(function TitleRow({
  title,
  firm,
  attorneys,
  now,
  onBack,
  onSearch,
  onDelete,
  theme,
  inEmergency = false,
}: {
  title: string;
  /** The firm, when the title is the room's own name. */
  firm?: string;
  attorneys: readonly RoomAttorney[];
  now: number;
  /** None: no back button (the room list shows beside the room). */
  onBack?: () => void;
  onSearch: () => void;
  onDelete: () => void;
  theme: AppTheme;
  /** The row sits on the emergency red: everything on it turns white. */
  inEmergency?: boolean;
}) {
  const icon = inEmergency ? '#ffffff' : theme.colors.primary;
  const entries = availabilityEntries(attorneys, now);
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(windowWidth, COLUMN_WIDTH);
  // Both lines pass in the time the availability texts take.
  const pass = tickerDuration(attorneys, now);
  const label = entries.map((entry) => entry.text).join(', ');
  const titleStyle = [
    styles.title,
    { fontFamily: theme.fonts.medium.fontFamily },
    inEmergency ? styles.white : null,
  ];
  const heading = firm ? (
    <>
      {title}
      <Text
        style={[
          styles.firm,
          { fontFamily: theme.fonts.regular.fontFamily },
          inEmergency ? styles.white : null,
        ]}
      >
        {` · ${firm}`}
      </Text>
    </>
  ) : (
    title
  );
  const texts = entries.map((entry) => (
    <Text
      key={entry.id}
      style={[
        styles.available,
        {
          color: inEmergency ? '#ffffff' : entry.available ? AVAILABLE_COLOUR : theme.colors.error,
        },
        Platform.OS === 'ios' ? null : { maxWidth: availabilityWidths(width, entries.length).each },
      ]}
      numberOfLines={1}
      ellipsizeMode="tail"
    >
      {entry.text + ' '}
    </Text>
  ));
  return (
    <View style={[styles.titleRow, inEmergency ? null : styles.ground]} testID="room-title-row">
      {Platform.OS === 'android' || !onBack ? (
        <View style={styles.spacer} />
      ) : (
        <HeaderIcon
          name="chevron-left"
          label="Back to rooms"
          onPress={onBack}
          size={40}
          color={icon}
        />
      )}
      <View style={styles.titles}>
        {Platform.OS === 'ios' ? (
          <>
            <Ticker durationMs={pass}>
              <Text style={titleStyle} accessibilityRole="header">
                {heading}
              </Text>
            </Ticker>
            <View accessibilityLabel={label} testID="availability">
              <Ticker durationMs={pass}>{texts}</Ticker>
            </View>
          </>
        ) : (
          <>
            <Text style={titleStyle} accessibilityRole="header" numberOfLines={1}>
              {heading}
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
      <HeaderIcon
        name="search"
        label="Search messages"
        onPress={onSearch}
        color={icon}
        style={styles.iconButton}
      />
      <HeaderIcon
        name="delete"
        label="Remove all messages"
        onPress={onDelete}
        color={icon}
        style={styles.iconButton}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  // The header's own light ground: on the firm's picture its small texts
  // (the availability line at 12 px) would read no better than the picture lets them.
  ground: { backgroundColor: 'rgba(255, 255, 255, 0.9)' },
  searchBar: { flexDirection: 'row', alignItems: 'center', height: 50, paddingHorizontal: 6 },
  // A field of its own over the firm's picture.
  searchInput: {
    flex: 1,
    fontSize: 20,
    paddingHorizontal: 8,
    paddingVertical: 4,
    color: '#000',
    backgroundColor: '#ffffff',
    borderRadius: 8,
  },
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
  onRed: { borderWidth: 1, borderColor: '#ffffff' },
  titleRow: { flexDirection: 'row', alignItems: 'center', height: 50, paddingRight: 6 },
  spacer: { width: 20 },
  titles: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  title: { fontSize: 17, color: '#000000' },
  firm: { fontSize: 15, color: '#3d4a6b' },
  availability: { flexDirection: 'row', flexWrap: 'nowrap', overflow: 'hidden' },
  // A flex row drops the trailing blank of each text; the margin keeps them apart.
  available: { fontSize: 12, marginRight: 4 },
});
