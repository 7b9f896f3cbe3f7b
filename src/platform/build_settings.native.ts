import Constants from 'expo-constants';

import { BuildSettings, SettingsRecord, settingsFromRecord } from './build_settings_port';

export const buildSettings: BuildSettings = settingsFromRecord(
  (Constants.expoConfig?.extra?.settings ?? {}) as SettingsRecord,
);
