import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View, type Text as NativeText } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigator } from '../../navigation';
import { useArrivalFocus } from '../../platform/arrival_focus';
import { PrefKeys } from '../../platform/preferences';
import { useServices, type Services } from '../../services';
import { Routes, type Navigator } from '../../routes';
import { CTextField } from '../../widgets/c_text_field';
import { CustomButton } from '../../widgets/custom_button';
import { TextController } from '../../state/text_controller';
import { Heading } from '../../widgets/heading';

/**
 * Stores the two names as typed, marks the onboarding finished and opens the chat. The writes are
 * not waited for: a later read sees them at once. Without a store the chat still opens; it then
 * finds no names.
 */
async function _startChat(
  services: Services,
  navigator: Navigator,
  userName: TextController,
  botName: TextController,
): Promise<void> {
  try {
    const store = await services.obtainPreferences();
    // The store absorbs a failed write itself.
    void store.setBool(PrefKeys.isFirst, false);
    void store.setString(PrefKeys.userName, userName.text);
    void store.setString(PrefKeys.botName, botName.text);
  } catch {
    // The user asked for the chat; a store that cannot be had does not keep them here.
  }
  navigator.push(Routes.chat);
}

export function PartnerNameScreen() {
  const services = useServices();
  const navigator = useAppNavigator();
  // Made with the route entry, so every new entry starts with two empty fields.
  const [_userNameController] = useState(() => new TextController());
  const [_botNameController] = useState(() => new TextController());
  const heading = useArrivalFocus<NativeText>();
  return (
    // Laid out from the top and independent of the height it is given: an open keyboard covers
    // the lower part instead of moving or squeezing the content. A window too short for it (a
    // browser zoomed in, larger text) scrolls; a tap on the button while the keyboard is up
    // still presses it.
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Image source={require('../../../assets/images/chatp.png')} style={styles.picture} />
        <Heading ref={heading} style={styles.prompt}>
          {"Let's Know Each Other"}
        </Heading>
        <CTextField
          controller={_userNameController}
          label="Enter your name"
          testID="userNameField"
        />
        <CTextField
          controller={_botNameController}
          label="Give nickname to AI partner"
          testID="botNameField"
        />
        <View style={styles.buttonBox}>
          <CustomButton
            text="Let's Start Chat"
            onPressed={() => {
              _startChat(services, navigator, _userNameController, _botNameController).catch(
                () => undefined,
              );
            }}
          />
        </View>
        <Text>{"I am ready friend, let's start chatting"}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', alignItems: 'center' },
  picture: { width: 200, height: 200 },
  prompt: { fontSize: 18 },
  buttonBox: { width: 200, height: 40 },
});
