import { Text } from 'react-native';

// Being built.
export function SettingsScreen() {
  return <Text>SettingsScreen</Text>;
}
