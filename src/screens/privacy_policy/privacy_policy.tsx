import { ScrollView, StyleSheet, type Text as NativeText } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useArrivalFocus } from '../../platform/arrival_focus';
import { Heading } from '../../widgets/heading';

const PRIVACY_HEADING = 'Privacy Policy';

const PRIVACY_INTRO =
  'This Privacy Policy describes how your personal information is collected, used, and shared ' +
  'when you use the Velmora app (the \u201cApp\u201d).';

const PRIVACY_COLLECT_HEADING = 'Information We Collect';

const PRIVACY_COLLECT_LEAD =
  'When you use the App, we may collect certain information from you, including:';

// The paragraphs are joined as the policy was written: a blank line after the first, and each
// later paragraph opening with a space.
const PRIVACY_COLLECT_DETAILS =
  'Device Information: We may collect information about the device you are using to access the ' +
  'App, including the model, operating system, and unique device identifier.' +
  '\n\n ' +
  'Usage Information: We may collect information about how you use the App, including the ' +
  'features you use and the frequency and duration of your use.' +
  '\n ' +
  'Personal Information: We may collect personal information such as your name, email address, ' +
  'and other contact information if you choose to provide it to us.';

/** The fixed privacy statement; left with the platform's back navigation. */
export function PrivacyPolicy() {
  const heading = useArrivalFocus<NativeText>();
  return (
    <SafeAreaView style={styles.safeArea}>
      <ScrollView testID="privacyPolicyScroll" contentContainerStyle={styles.content}>
        <Heading ref={heading} variant="bodyMedium" style={[styles.text, styles.heading]}>
          {PRIVACY_HEADING}
        </Heading>
        <Text variant="bodyMedium" style={styles.text}>
          {PRIVACY_INTRO}
        </Text>
        <Heading variant="bodyMedium" level={2} style={[styles.text, styles.subheading]}>
          {PRIVACY_COLLECT_HEADING}
        </Heading>
        <Text variant="bodyMedium" style={styles.text}>
          {PRIVACY_COLLECT_LEAD}
        </Text>
        <Text variant="bodyMedium" style={styles.text}>
          {PRIVACY_COLLECT_DETAILS}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  content: { margin: 16 },
  text: { textAlign: 'left' },
  heading: { fontSize: 16, lineHeight: 24, fontWeight: '700', marginVertical: 16 },
  subheading: { marginVertical: 8 },
});
