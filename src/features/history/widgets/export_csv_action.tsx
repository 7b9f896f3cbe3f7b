import { useCallback, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { JOURNEYS_CSV_MIME_TYPE, JOURNEYS_CSV_UTI, journeysCsv, journeysCsvFileName } from '../../../core/export/journeys_csv';
import type { AppBarAction } from '../../../core/widgets/app_bar';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { debugLog } from '../../../lib/debug_log';
import { clock } from '../../../platform/clock';
import { fileShare } from '../../../platform/file_share';
import { journeysToExport } from '../../../core/providers/history_provider';

export const EXPORT_CSV_LABEL = 'Export CSV';
export const EXPORT_FAILED = 'Could not export your journeys. Please try again.';
export const NOTHING_TO_EXPORT = 'No journeys to export.';

const _SNACK_MS = 4_000;

export interface ExportMessage {
  readonly text: string;
  readonly id: number;
}

export interface JourneyExport {
  /** The app-bar action; disabled while an export is under way. */
  readonly action: AppBarAction;
  readonly message: ExportMessage | null;
  dismiss(): void;
}

/**
 * Exports the journeys of the history's filter (the vehicle, or all of them) as
 * CSV through the platform's share sheet or download. The user reads why an
 * export did not happen; the error itself goes to the debug log only.
 */
export function useJourneyExport(vehicleRegistration: string | null): JourneyExport {
  const scope = useAbortScope();
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState<ExportMessage | null>(null);
  // A second press before the state has caught up must not share twice.
  const busy = useRef(false);

  const show = useCallback(
    (text: string) => {
      if (!scope.life().aborted) setMessage((previous) => ({ text, id: (previous?.id ?? 0) + 1 }));
    },
    [scope],
  );

  const run = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setExporting(true);
    try {
      const journeys = await journeysToExport(vehicleRegistration);
      if (journeys.length === 0) {
        show(NOTHING_TO_EXPORT);
        return;
      }
      await fileShare.shareFile({
        name: journeysCsvFileName(clock.now()),
        text: journeysCsv(journeys),
        mimeType: JOURNEYS_CSV_MIME_TYPE,
        uti: JOURNEYS_CSV_UTI,
      });
    } catch (error) {
      debugLog(`HISTORY: CSV export failed: ${String(error)}`);
      show(EXPORT_FAILED);
    } finally {
      busy.current = false;
      if (!scope.life().aborted) setExporting(false);
    }
  }, [vehicleRegistration, scope, show]);

  const dismiss = useCallback(() => setMessage(null), []);
  return {
    action: { icon: 'file-export-outline', label: EXPORT_CSV_LABEL, onPress: () => void run(), disabled: exporting },
    message,
    dismiss,
  };
}

export function ExportSnackbar({ message, onDismiss }: { message: ExportMessage | null; onDismiss: () => void }) {
  return (
    <Snackbar key={message?.id ?? 0} visible={message !== null} duration={_SNACK_MS} onDismiss={onDismiss}>
      {message?.text ?? ''}
    </Snackbar>
  );
}
