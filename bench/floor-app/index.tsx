// The smallest app of the same stack as Velmora: navigation, Paper and one icon set, with a
// splash-like button that pushes a second screen with a text field. The bench measures Velmora
// against it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer, StackActions, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { TextInput, View } from 'react-native';
import { Appbar, Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  const navigation = useNavigation();
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcons name="menu" size={size} color={color} />}
        />
        <Appbar.Content title="Floor" />
      </Appbar.Header>
      <Button mode="contained" onPress={() => navigation.dispatch(StackActions.push('next'))}>
        Hi, Friend, Let&apos;s Chat
      </Button>
    </View>
  );
}

function Next() {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Next" />
      </Appbar.Header>
      <TextInput testID="composer" placeholder="Send a message.." />
    </View>
  );
}

function Floor() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={Home} />
            <Stack.Screen name="next" component={Next} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Floor);
