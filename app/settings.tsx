export { SettingsScreen as default } from '../src/features/settings/screens/settings_screen';
