/*
 * Shows a dialog with one radio row per entry of REMINDER_OPTIONS and reports the pressed row's
 * minutes. It holds no state: the caller decides whether it is visible and which value is checked,
 * and has to close it after a choice.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { Dialog, Portal, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { REMINDER_OPTIONS, reminderLabel } from './settings_helpers';

interface _ReminderTimeDialogProps {
  visible: boolean;
  /** The minutes stored now: that option is the checked one, in bold. */
  chosen: number;
  /**
   * Also called when the row already checked is pressed, so the caller may get the value it has.
   * Nothing here closes the dialog afterwards.
   */
  onChoose: (minutes: number) => void;
  onDismiss: () => void;
}

/** How long before a payment deadline the reminder comes: one radio button per option. */
export function ReminderTimeDialog({ visible, chosen, onChoose, onDismiss }: _ReminderTimeDialogProps) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <Dialog.Title>Remind me how early?</Dialog.Title>
        <Dialog.Content accessibilityRole="radiogroup" accessibilityLabel="Remind me how early?">
          {REMINDER_OPTIONS.map((minutes) => {
            // Compared by exact minutes: a stored 60 checks "1 hour" alone, while a stored 90 is
            // not among the options and leaves every row unchecked.
            const current = minutes === chosen;
            return (
              <Pressable
                key={minutes}
                style={styles.option}
                accessibilityRole="radio"
                accessibilityLabel={reminderLabel(minutes)}
                accessibilityState={{ checked: current, selected: current }}
                aria-checked={current}
                onPress={() => onChoose(minutes)}
              >
                <Text style={[styles.optionText, { color: theme.colors.onSurface, fontFamily: current ? INTER.bold : INTER.regular }]}>
                  {reminderLabel(minutes)}
                </Text>
              </Pressable>
            );
          })}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/**
 * The text size is fixed here; the font is set in the row, since it depends on the choice.
 */
const styles = StyleSheet.create({
  option: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingVertical: 12 },
  optionText: { fontSize: 16 },
});
