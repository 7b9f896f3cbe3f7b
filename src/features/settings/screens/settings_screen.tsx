/*
 * Puts the settings sections on one scrolling page and owns the two pieces of state behind them:
 * the current snack message and whether the e-mail sheet is open. Sections get callbacks instead
 * of that state, so the account section asks for the sheet and the screen opens it, while the
 * account and data sections report through showSnack. The sheet and the snack are siblings of the
 * scroll view, so they do not scroll with the list.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { appRouter } from '../../../core/navigation/app_router';
import { AppBar } from '../../../core/widgets/app_bar';
import { ModalSheet } from '../../../core/widgets/bottom_sheet';
import { AccountSection } from '../widgets/account_section';
import { AppearanceSection } from '../widgets/appearance_section';
import { DataSection } from '../widgets/data_section';
import { EmailAuthSheet } from '../widgets/email_auth_sheet';
import { LegalSection } from '../widgets/legal_section';
import { NotificationSection } from '../widgets/notification_section';
import { SnackNote, useSnack } from '../widgets/settings_snack';
import { TrackingSection } from '../widgets/tracking_section';

export function SettingsScreen() {
  const [snack, showSnack, hideSnack] = useSnack();
  // Drives both the modal's visibility and the mounting of EmailAuthSheet, so closing unmounts the
  // form and the next opening starts with fresh local state.
  const [emailSheetOpen, setEmailSheetOpen] = useState(false);

  return (
    <View style={styles.page}>
      <AppBar title="Settings" onBack={() => appRouter.back('/home')} />
      <ScrollView contentContainerStyle={styles.list} accessibilityLabel="Settings list">
        <AccountSection onEmail={() => setEmailSheetOpen(true)} showSnack={showSnack} />
        <NotificationSection />
        <TrackingSection />
        <AppearanceSection />
        <DataSection showSnack={showSnack} />
        <LegalSection />
      </ScrollView>

      <ModalSheet visible={emailSheetOpen} onDismiss={() => setEmailSheetOpen(false)} accessibilityLabel="Email sign-in">
        {emailSheetOpen ? <EmailAuthSheet onClose={() => setEmailSheetOpen(false)} /> : null}
      </ModalSheet>

      <SnackNote snack={snack} onDismiss={hideSnack} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 32 },
});
