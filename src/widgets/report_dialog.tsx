import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type Text as NativeText } from 'react-native';
import {
  Button,
  Checkbox,
  Dialog,
  Portal,
  RadioButton,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { MAX_NOTE, type ReportReason } from '../completion/report_client';
import { focusElement } from '../platform/arrival_focus';
import { useFocusReturn } from '../platform/dialog_focus';
import { useEscapeKey } from '../platform/escape_key';
import { useFocusTrap } from '../platform/focus_trap';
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
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={styles.dialog} testID="report-dialog">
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
  const { colors } = useTheme();
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [note, setNote] = useState('');
  const [includePrompt, setIncludePrompt] = useState(false);
  const container = useRef<View>(null);
  const title = useRef<NativeText>(null);

  useFocusReturn();
  useFocusTrap(true, true, container);
  useEscapeKey(true, onCancel);
  useEffect(() => focusElement(title.current), []);

  const send = () => {
    if (reason) onSend({ reason, note, includePrompt: canIncludePrompt && includePrompt });
  };

  return (
    <View
      ref={container}
      role="dialog"
      aria-modal
      aria-labelledby={TITLE_ID}
      accessibilityViewIsModal
      onAccessibilityEscape={onCancel}
    >
      <Heading ref={title} nativeID={TITLE_ID} variant="headlineSmall" style={styles.title}>
        {REPORT_TITLE}
      </Heading>
      <Dialog.Content>
        <RadioButton.Group value={reason ?? ''} onValueChange={(v) => setReason(v as ReportReason)}>
          <View role="radiogroup" aria-label="Reason" testID="report-reasons">
            {REASONS.map(({ value, label }) => (
              <RadioButton.Item
                key={value}
                value={value}
                label={label}
                mode="android"
                labelVariant="bodyLarge"
                style={styles.choice}
                testID={`report-reason-${value}`}
              />
            ))}
          </View>
        </RadioButton.Group>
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
          <Checkbox.Item
            label="Include my message before this reply"
            status={includePrompt ? 'checked' : 'unchecked'}
            onPress={() => setIncludePrompt((on) => !on)}
            mode="android"
            labelVariant="bodyLarge"
            style={styles.choice}
            testID="report-include-prompt"
          />
        )}
      </Dialog.Content>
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

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  title: { paddingHorizontal: 24, paddingTop: 16, marginBottom: 8 },
  choice: { paddingHorizontal: 0, paddingVertical: 4 },
  note: { marginTop: 8 },
});
