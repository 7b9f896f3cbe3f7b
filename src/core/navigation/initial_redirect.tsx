import { Redirect } from 'expo-router';

import { PreferenceKeys, readSetting, SETTINGS_BOX } from '../constants/preference_keys';
import { boxStore } from '../../platform/box_store';
import { initialRoute } from './app_router';

/** The first screen: onboarding until it has been completed, home afterwards. */
export function InitialRedirect() {
  return <Redirect href={initialRoute(() => readSetting(boxStore.box(SETTINGS_BOX), PreferenceKeys.onboardingComplete))} />;
}
