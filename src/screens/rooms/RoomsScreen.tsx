// The Rooms screen's stand-in until the conversation list is written: it keeps
// the screen's sign-out row and its switch back to sign-in, so a signed-in
// user is never stuck here.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { List } from 'react-native-paper';

import { goTo, type NavigationLike } from '../../app/routes';
import { useServices } from '../../app/services';
import { useSession } from '../../backend/SessionProvider';
import { translate } from '../../i18n';

import { LOG_OUT_REPORT, NOT_AUTHED_REPORT } from './reports';

export { LOG_OUT_REPORT, NOT_AUTHED_REPORT };

export default function RoomsScreen({ navigation }: { navigation: NavigationLike }) {
  const { reporter } = useServices();
  const { authState, logout } = useSession();

  useEffect(() => {
    if (authState === undefined || authState === 'authed') return;
    reporter.notify(`${NOT_AUTHED_REPORT}${authState}`);
    goTo(navigation, 'Auth');
  }, [authState, navigation, reporter]);

  const title = translate('rooms.actions.logout.title');
  return (
    <View style={styles.screen} testID="Rooms">
      <Text style={styles.header} accessibilityRole="header">
        Rooms
      </Text>
      <List.Item
        title={title}
        description={translate('rooms.actions.logout.description')}
        left={(props) => (
          <MaterialCommunityIcons
            {...props}
            name="exit-to-app"
            size={24}
            importantForAccessibility="no"
            accessibilityElementsHidden
          />
        )}
        onPress={() => {
          reporter.notify(LOG_OUT_REPORT);
          void logout?.();
        }}
        accessibilityRole="button"
        accessibilityLabel={title}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 20 },
  header: { fontSize: 18, textAlign: 'center', marginBottom: 20 },
});
