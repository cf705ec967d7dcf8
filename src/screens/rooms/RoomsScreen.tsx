// The Rooms screen: draws the signed-in area's room list and forwards taps to
// its store. On a wide window the list stands in the left pane instead, and
// this screen is the right pane's calm state while no room is open.
import { StyleSheet, Text, View } from 'react-native';

import { useTwoPanes } from '../../app/twoPanes';
import { useAppTheme } from '../../app/theme';
import { translate } from '../../i18n';
import { LOG_OUT_REPORT, NOT_AUTHED_REPORT } from './reports';
import { RoomsList, useSharedRoomsStore } from './sharedRooms';

export { LOG_OUT_REPORT, NOT_AUTHED_REPORT };

/** The right pane with no room open. */
export function ChooseConversation() {
  const theme = useAppTheme();
  return (
    <View style={styles.choose} testID="ChooseConversation" role="main">
      <Text
        style={[styles.chooseTitle, { fontFamily: theme.fonts.medium.fontFamily }]}
        accessibilityRole="header"
        aria-level={1}
      >
        {translate('rooms.choose.title')}
      </Text>
      <Text style={[styles.chooseHint, { fontFamily: theme.fonts.regular.fontFamily }]}>
        {translate('rooms.choose.hint')}
      </Text>
    </View>
  );
}

export default function RoomsScreen() {
  const store = useSharedRoomsStore();
  const twoPanes = useTwoPanes();
  if (twoPanes) return <ChooseConversation />;
  return store ? <RoomsList store={store} /> : null;
}

const styles = StyleSheet.create({
  choose: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#eef0f5',
  },
  chooseTitle: { fontSize: 22, color: '#1f2433', marginBottom: 8 },
  chooseHint: { fontSize: 15, color: '#4a5163', textAlign: 'center' },
});
