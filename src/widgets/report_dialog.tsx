import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type Text as NativeText } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  Button,
  Dialog,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { MAX_NOTE, type ReportReason } from '../completion/report_client';
import { focusElement } from '../platform/arrival_focus';
import { choiceKeys } from '../platform/choice_keys';
import { useFocusReturn } from '../platform/dialog_focus';
import { useEscapeKey } from '../platform/escape_key';
import { useFocusTrap } from '../platform/focus_trap';
import { forcedEdge } from '../platform/forced_colors';
import { useReducedMotion } from '../platform/reduced_motion';
import { Heading } from './heading';

export const REPORT_TITLE = 'Report reply';

const REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'offensive', label: 'Offensive or hateful' },
  { value: 'sexual', label: 'Sexual' },
  { value: 'harmful', label: 'Harmful or dangerous' },
  { value: 'other', label: 'Something else' },
];

/** What the user chose in the dialog. */
export interface ReportChoice {
  reason: ReportReason;
  note: string;
  includePrompt: boolean;
}

const TITLE_ID = 'report-dialog-title';

const STILL = { animation: { scale: 0 } };

/**
 * Asks why a reply is reported: a reason, an optional note and, when the user wrote a message
 * before the reply, whether to include it (not included unless ticked). Modal, as the about box
 * is: the focus goes to its title, Tab stays inside, Escape and Cancel close it, and the focus
 * goes back to the control that had it.
 */
export function ReportDialog({
  visible,
  canIncludePrompt,
  onCancel,
  onSend,
}: {
  visible: boolean;
  canIncludePrompt: boolean;
  onCancel: () => void;
  onSend: (choice: ReportChoice) => void;
}) {
  // Asked for less motion, the dialog is there or gone at once: Paper times its fade by the
  // theme's animation scale.
  const still = useReducedMotion();
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onCancel}
        style={styles.dialog}
        theme={still ? STILL : undefined}
        testID="report-dialog"
      >
        {visible && (
          <ReportForm canIncludePrompt={canIncludePrompt} onCancel={onCancel} onSend={onSend} />
        )}
      </Dialog>
    </Portal>
  );
}

// Mounted while the dialog is open, inside the portal: its hooks see the dialog's own elements.
function ReportForm({
  canIncludePrompt,
  onCancel,
  onSend,
}: {
  canIncludePrompt: boolean;
  onCancel: () => void;
  onSend: (choice: ReportChoice) => void;
}) {
  const { colors, roundness } = useTheme();
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [note, setNote] = useState('');
  const [includePrompt, setIncludePrompt] = useState(false);
  const container = useRef<View>(null);
  const title = useRef<NativeText>(null);

  useFocusReturn();
  useFocusTrap(true, true, container);
  useEscapeKey(true, onCancel);
  useEffect(() => focusElement(title.current), []);

  const toggleIncludePrompt = () => setIncludePrompt((on) => !on);
  const send = () => {
    if (reason) onSend({ reason, note, includePrompt: canIncludePrompt && includePrompt });
  };

  return (
    <View
      ref={container}
      // The edge under forced colours follows the dialog's corners, which Paper rounds at seven
      // times the theme's roundness.
      style={[styles.form, { borderRadius: 7 * roundness }]}
      {...forcedEdge()}
      role="dialog"
      aria-modal
      aria-labelledby={TITLE_ID}
      accessibilityViewIsModal
      onAccessibilityEscape={onCancel}
    >
      <Heading ref={title} nativeID={TITLE_ID} variant="headlineSmall" style={styles.title}>
        {REPORT_TITLE}
      </Heading>
      {/* The choices scroll when the window is too small for them (a landscape phone, a page
          zoomed in); the title and the buttons stay in view. */}
      <ScrollView style={styles.body} testID="report-body">
        <Dialog.Content>
          <View role="radiogroup" aria-label="Reason" testID="report-reasons">
            {REASONS.map(({ value, label }) => (
              <ChoiceRow
                key={value}
                kind="radio"
                label={label}
                checked={reason === value}
                onPress={() => setReason(value)}
                testID={`report-reason-${value}`}
              />
            ))}
          </View>
          <TextInput
            mode="outlined"
            label="Note (optional)"
            accessibilityLabel="Note (optional)"
            value={note}
            onChangeText={setNote}
            maxLength={MAX_NOTE}
            multiline
            style={styles.note}
            testID="report-note"
          />
          {canIncludePrompt && (
            <ChoiceRow
              kind="checkbox"
              label="Include my message before this reply"
              checked={includePrompt}
              onPress={toggleIncludePrompt}
              testID="report-include-prompt"
            />
          )}
        </Dialog.Content>
      </ScrollView>
      <Dialog.Actions>
        <Button onPress={onCancel} textColor={colors.onPrimaryContainer} testID="report-cancel">
          Cancel
        </Button>
        <Button
          onPress={send}
          disabled={!reason}
          textColor={reason ? colors.onPrimaryContainer : undefined}
          testID="report-send"
        >
          Send
        </Button>
      </Dialog.Actions>
    </View>
  );
}

const ICONS = {
  radio: { on: 'radio-button-checked', off: 'radio-button-unchecked' },
  checkbox: { on: 'check-box', off: 'check-box-outline-blank' },
} as const;

/**
 * One option of the dialog, a radio button or a check box: its label and its mark, the whole row
 * one control whose state a reader is told. The space bar presses it in a browser too.
 */
function ChoiceRow({
  kind,
  label,
  checked,
  onPress,
  testID,
}: {
  kind: 'radio' | 'checkbox';
  label: string;
  checked: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { colors } = useTheme();
  return (
    <View {...choiceKeys(onPress)}>
      <TouchableRipple
        onPress={onPress}
        role={kind}
        aria-checked={checked}
        accessibilityState={{ checked }}
        accessibilityLabel={label}
        style={styles.choice}
        testID={testID}
      >
        <View style={styles.choiceLine}>
          <Text variant="bodyLarge" style={styles.choiceLabel}>
            {label}
          </Text>
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <MaterialIcons
              name={checked ? ICONS[kind].on : ICONS[kind].off}
              size={24}
              color={checked ? colors.primary : colors.onSurfaceVariant}
            />
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', maxHeight: '90%', alignSelf: 'center' },
  form: { flexShrink: 1 },
  body: { flexGrow: 0, flexShrink: 1 },
  title: { paddingHorizontal: 24, paddingTop: 16, marginBottom: 8 },
  choice: { paddingVertical: 8, borderRadius: 4 },
  choiceLine: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  choiceLabel: { flex: 1 },
  note: { marginTop: 8 },
});
