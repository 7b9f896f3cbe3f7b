import { Redirect } from 'expo-router';

import { boxStore } from '../../platform/box_store';
import { _initialRoute } from './app_router';

/** The first screen: onboarding until it has been completed, home afterwards. */
export function InitialRedirect() {
  return <Redirect href={_initialRoute(() => boxStore.box('settings').get('onboarding_complete', false))} />;
}
