import { Text } from 'react-native';

// Being built.
export function PartnerNameScreen() {
  return <Text>PartnerNameScreen</Text>;
}
