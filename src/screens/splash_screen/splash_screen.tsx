import { Text } from 'react-native';

// Being built.
export function SplashScreen() {
  return <Text>SplashScreen</Text>;
}
