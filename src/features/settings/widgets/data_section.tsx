/*
 * Offers one action, clearing the journey history, as a chain in which each step waits for the one
 * before: ask, clear, refresh, report. Declining the question or a failure ends the chain early.
 * The section renders confirm.dialog itself, next to the entry that leads to it.
 */
import { useQueryClient } from '@tanstack/react-query';
import { View } from 'react-native';
import { Divider, useTheme } from 'react-native-paper';

import { invalidateJournal } from '../../../core/providers/history_provider';
import { uiContext } from '../../../core/providers/ui_context';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { type ConfirmRequest, useConfirm } from '../../../core/widgets/confirm_dialog';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { Entry, SectionHeader } from './settings_rows';
import type { ShowSnack } from './settings_snack';

const _CLEAR_QUESTION: ConfirmRequest = {
  title: 'Clear History?',
  message: 'This will delete all journey history. This cannot be undone.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Clear',
  tone: 'danger',
  filled: true,
};

/** Clearing the journey history, once confirmed; the lists that show it refresh. */
export function DataSection({ showSnack }: { showSnack: ShowSnack }) {
  const theme = useTheme<TollwardenTheme>();
  const queryClient = useQueryClient();
  const confirm = useConfirm();
  const scope = useAbortScope();

  const clearHistory = async () => {
    // Taken before the question, so it covers the time the dialog is open as well as the clearing.
    const signal = scope.life();
    if (!(await confirm.ask(_CLEAR_QUESTION))) return;
    try {
      await uiContext.journeys.read().clearAll();
      // Must follow the finished clear; refreshed earlier, the lists could load the old journeys
      // again.
      await invalidateJournal(queryClient);
    } catch {
      // A failed clear ends the flow: no message, no refresh.
      return;
    }
    // An aborted signal holds back only this message; the clearing and the refresh have already
    // run.
    if (!signal.aborted) showSnack('Journey history cleared.');
  };

  return (
    <View>
      <SectionHeader text="Data" />
      <Entry title="Clear Journey History" icon="delete-outline" iconColour={theme.app.chargeText} onPress={() => void clearHistory()} />
      <Divider />
      {confirm.dialog}
    </View>
  );
}
