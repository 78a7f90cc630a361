import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { fieldLabel } from '../platform/field_label';
import type { TextController } from '../state/text_controller';
import { useNotifierValue } from '../state/value_notifier';

export interface CTextFieldProps {
  /** Holds the text; made, owned and read by the screen, never replaced here. */
  controller: TextController;
  /** Shown inside the empty field, floating onto the outline on focus or with text. */
  label: string;
  testID?: string;
}

/** Shown once the label has floated away from an empty, focused field. */
export const NAME_HINT = 'Enter name..';

/** The app's rounded, labelled single-line name field. */
export function CTextField({ controller, label, testID }: CTextFieldProps) {
  const text = useNotifierValue(controller);
  return (
    <View style={styles.padding}>
      <TextInput
        testID={testID}
        mode="outlined"
        outlineStyle={styles.outline}
        // Named by its label, not by the hint.
        accessibilityLabel={label}
        label={fieldLabel(label)}
        // With a label set, the input shows the hint only while focused.
        placeholder={NAME_HINT}
        value={text}
        onChangeText={controller.setText}
        keyboardType="default"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Like any text field, it takes the whole width its column gives it.
  padding: { padding: 8, alignSelf: 'stretch' },
  outline: { borderRadius: 20 },
});
