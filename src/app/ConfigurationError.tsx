// Shown instead of the app when a deployment setting is missing or invalid:
// plain components only, since the theme and the rest of the app never start.
import { StyleSheet, Text } from 'react-native';

import { ScreenColumn } from './ScreenColumn';

import { describeSettingsProblem, type SettingsProblem } from './settings';

export function ConfigurationError({ setting, reason }: SettingsProblem) {
  return (
    <ScreenColumn columnStyle={styles.screen} accessibilityRole="alert" testID="ConfigurationError">
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        Configuration error
      </Text>
      <Text style={styles.text}>{describeSettingsProblem({ setting, reason })}</Text>
      <Text style={styles.text}>The app cannot start until its build configuration is fixed.</Text>
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  text: { fontSize: 16, textAlign: 'center', marginBottom: 8 },
});
