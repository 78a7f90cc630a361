import { Text } from 'react-native';

// Being built.
export function AIChatScreen() {
  return <Text>AIChatScreen</Text>;
}
