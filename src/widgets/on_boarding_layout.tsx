import type { ReactNode } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type Text as NativeText,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useArrivalFocus } from '../platform/arrival_focus';
import { Colors } from '../theme';
import { CustomButton } from './custom_button';
import { Heading } from './heading';

interface OnBoardingLayoutProps {
  picture: ImageSourcePropType;
  prompt: string;
  /** The choices, between the prompt and the button. */
  children: ReactNode;
  buttonText: string;
  onPressed: () => unknown;
  /** The line under the button. */
  note: string;
  /** Whether that line is in a muted grey. */
  mutedNote?: boolean;
}

/** An onboarding picker's page: picture, prompt, choices, button and note, centred. */
export function OnBoardingLayout({
  picture,
  prompt,
  children,
  buttonText,
  onPressed,
  note,
  mutedNote = false,
}: OnBoardingLayoutProps) {
  const heading = useArrivalFocus<NativeText>();
  return (
    <SafeAreaView style={styles.screen}>
      {/* Centred in the window when it fits; scrolled when it does not (a short window, a
          browser zoomed in, larger text). */}
      <ScrollView contentContainerStyle={styles.column}>
        <Image source={picture} style={styles.picture} />
        <Heading ref={heading} style={styles.prompt}>
          {prompt}
        </Heading>
        {children}
        <View style={styles.buttonBox}>
          <CustomButton text={buttonText} onPressed={onPressed} />
        </View>
        <Text style={[styles.note, mutedNote && styles.muted]}>{note}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 200, height: 200 },
  prompt: { fontSize: 18 },
  buttonBox: { width: 200, height: 40 },
  note: { textAlign: 'center' },
  muted: { color: Colors.mutedGrey },
});
