// Stand-in screens for routes whose real screens are not written yet: each
// shows its route name, as text and as its accessible label.
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenName } from './routes';

export function makePlaceholder(route: ScreenName) {
  function Placeholder() {
    return (
      <View style={styles.screen} accessible accessibilityLabel={route} testID={route}>
        <Text style={styles.text}>{route}</Text>
      </View>
    );
  }
  Placeholder.displayName = `${route}Placeholder`;
  return Placeholder;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 18 },
});
