import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { Colors } from '../theme';

export interface CustomButtonProps {
  /** Runs once for every press; whatever it returns is ignored. */
  onPressed: () => unknown;
  /** The label. */
  text: string;
}

/**
 * The app's rounded deep purple action button. It has no size of its own: it takes the size of
 * its label, or fills a box with a fixed size that a screen puts it in (for example a
 * `View` of 200 by 40).
 */
export function CustomButton({ onPressed, text }: CustomButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={Colors.deepPurple}
      style={styles.button}
      labelStyle={styles.label}
      onPress={() => {
        onPressed();
      }}
    >
      {text}
    </Button>
  );
}

const styles = StyleSheet.create({
  // A border is drawn inside the view's edge, so the white line lies within the rounded shape.
  // flexGrow fills a box of fixed height and changes nothing where the height is the label's own.
  button: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Colors.white,
    borderStyle: 'solid',
    flexGrow: 1,
    justifyContent: 'center',
  },
  // One pixel less above and below the label than the theme's, so that with the outline the
  // button is as tall as a plain one and fits a 40 px box.
  label: { marginVertical: 9 },
});
