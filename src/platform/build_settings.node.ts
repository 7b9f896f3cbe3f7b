import { BuildSettings, settingsFromRecord, settingsRecordFromEnv } from './build_settings_port';

export const buildSettings: BuildSettings = settingsFromRecord(settingsRecordFromEnv(process.env));
