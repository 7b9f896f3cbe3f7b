import type { ChargeAssessment } from '../charges/charge_rules';
import { PreferenceKeyFamilies, PreferenceKeys, readPreference } from '../constants/preference_keys';
import { debugLog } from '../../lib/debug_log';
import type { TrackerContext } from './service_context';

/** The entry alerts and payment reminders of assessed entries; `logged` names the zones whose entry is in the journal. */
export async function tellEntries(ctx: TrackerContext, assessed: readonly ChargeAssessment[], registration: string, logged: ReadonlySet<string>): Promise<void> {
  if (assessed.length === 0) return;
  const prefs = ctx.prefs;
  const notificationsEnabled = readPreference(prefs, PreferenceKeys.notificationsEnabled);
  debugLog(`DEBUG BG: notifEnabled=${notificationsEnabled} debugBuild=false`);
  if (notificationsEnabled) {
    const alerted = assessed.filter((entry) => readPreference(prefs, PreferenceKeyFamilies.notifyZone.key(entry.zone.id)));
    if (alerted.length === 0) {
      debugLog('DEBUG BG: All entered zones are muted by user preference');
    } else {
      try {
        await ctx.notifications.notifyZoneEntries(alerted, registration);
        debugLog(`DEBUG BG: Notification sent for ${alerted.map((entry) => entry.zone.shortName).join(', ')}`);
      } catch (error) {
        debugLog(`DEBUG BG: Notification failed: ${String(error)}`);
      }
    }
  }

  if (readPreference(prefs, PreferenceKeys.paymentRemindersEnabled)) {
    const minutes = readPreference(prefs, PreferenceKeys.reminderMinutesBefore);
    for (const entry of assessed) {
      try {
        // The zone's entries of the day share one reminder, which names what they owe together.
        const total = logged.has(entry.zone.id) ? await ctx.db.unpaidChargesOnDay(entry.zone.id, entry.at) : entry.charge;
        await ctx.notifications.schedulePaymentReminder(entry, minutes, total);
      } catch {
        // A reminder the platform refuses (a time already past) is simply not set.
      }
    }
  }
}
