import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { choiceKeys } from '../platform/choice_keys';
import { forcedChoice } from '../platform/forced_colors';

/**
 * How a chip is told apart by assistive technology: one option of a single choice (a radio
 * button) or an option that is turned on and off by itself (a check box).
 */
export type ChoiceKind = 'radio' | 'checkbox';

const CHECK_SIZE = 18;

/**
 * One chip of a choice. Unlike Paper's chip, whatever size and inner space the caller gives it
 * belong to the pressable part itself: the whole box responds, the whole box is highlighted when
 * selected, and the label sits in its middle. A chip of a multiple choice shows a check mark while
 * selected, as Paper's does; the mark only repeats the state, so it is hidden from screen readers.
 */
export function ChoiceChip({
  ref,
  label,
  kind,
  selected,
  onPress,
  onMove,
  tabStop = true,
  style,
  testID,
}: {
  ref?: Ref<View>;
  label: string;
  kind: ChoiceKind;
  selected: boolean;
  onPress: () => void;
  /** The arrow keys: to the next option (1) or the one before (-1). */
  onMove?: (step: 1 | -1) => void;
  /** Whether Tab stops here; in a radio group only the checked option is a stop. */
  tabStop?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { colors } = useTheme();
  const textColor = selected ? colors.onSecondaryContainer : colors.onSurfaceVariant;
  return (
    <TouchableRipple
      onPress={onPress}
      role={kind}
      aria-checked={selected}
      ref={ref}
      tabIndex={tabStop ? 0 : -1}
      {...choiceKeys(onPress, onMove)}
      {...forcedChoice()}
      borderless
      testID={testID}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: colors.secondaryContainer, borderColor: colors.secondaryContainer }
          : { backgroundColor: colors.surface, borderColor: colors.outline },
        style,
      ]}
    >
      <View style={styles.content}>
        {kind === 'checkbox' && selected && (
          <View aria-hidden style={styles.check}>
            <MaterialIcons name="check" size={CHECK_SIZE} color={textColor} />
          </View>
        )}
        <Text
          variant="labelLarge"
          numberOfLines={1}
          selectable={false}
          style={{ color: textColor }}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // The standard chip: 8 px corners, a 1 px outline, the label 6 px from top and bottom.
  chip: {
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  content: { flexDirection: 'row', alignItems: 'center' },
  check: { marginLeft: -8, marginRight: 8 },
});
