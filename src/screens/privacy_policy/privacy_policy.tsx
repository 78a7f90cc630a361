import { Text } from 'react-native';

// Being built.
export function PrivacyPolicy() {
  return <Text>PrivacyPolicy</Text>;
}
