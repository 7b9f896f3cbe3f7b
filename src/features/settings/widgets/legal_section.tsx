import { View } from 'react-native';

import { appRouter } from '../../../core/navigation/app_router';
import { Entry, SectionHeader } from './settings_rows';

/** The terms, the privacy policy and the version of the app. */
export function LegalSection() {
  return (
    <View>
      <SectionHeader text="Legal" />
      <Entry title="Terms of Service" chevron onPress={() => appRouter.push('/legal/terms')} />
      <Entry title="Privacy Policy" chevron onPress={() => appRouter.push('/legal/privacy')} />
      <Entry title="App Version" trailing="v1.3" />
    </View>
  );
}
