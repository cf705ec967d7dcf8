// Counsel's picture beside their bubbles, or their initials while none is held.
import { StyleSheet, Text, View } from 'react-native';

import { Picture } from './Picture';

/**
 * Shared by the picture and the initials; 36 wide plus 6 margin makes the 42 of Bubble's
 * avatarSpace, so change both together or a run's bubbles stop lining up.
 */
const BOX = { width: 36, height: 36, borderRadius: 18, marginRight: 6 };

export function Avatar({ uri, name }: { uri?: string; name?: string }) {
  if (uri) return <Picture uri={uri} box={BOX} />;
  // Only the first two words count: "anna maria lee" gives "AM"; a missing or blank name leaves
  // the circle empty.
  const initials = (name ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? '')
    .join('');
  return (
    <View style={[styles.avatar, styles.initials]} importantForAccessibility="no">
      <Text style={styles.initialsText}>{initials}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: BOX,
  initials: { backgroundColor: '#646b80', alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: '#ffffff', fontSize: 14, fontWeight: 'bold' },
});
