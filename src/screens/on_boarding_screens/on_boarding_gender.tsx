import { Text } from 'react-native';

// Being built.
export function OnBoardingScreen() {
  return <Text>OnBoardingScreen</Text>;
}
