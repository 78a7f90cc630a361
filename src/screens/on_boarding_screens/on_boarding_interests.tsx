import { Text } from 'react-native';

// Being built.
export function OnBoardingScreen2() {
  return <Text>OnBoardingScreen2</Text>;
}
