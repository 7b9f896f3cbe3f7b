/*
 * Shows one of three views: a notice when sign-in is unavailable, the signed-in account, or the
 * two sign-in offers. What is shown follows useAuthState, while actions go to the holder from
 * authProvider.read(), so a successful sign-in needs no handling here: the changed state swaps the
 * view. Google sign-in runs in this section and reports errors through showSnack. The e-mail way
 * is only passed on to onEmail, because the sheet is rendered by the parent.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, Icon, useTheme } from 'react-native-paper';

import { authProvider, useAuthState } from '../../../core/providers/auth_provider';
import { SIGN_IN_NOT_SET_UP } from '../../../core/services/auth_service';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { fireAndForget } from './settings_helpers';
import { SectionHeader, rowStyles } from './settings_rows';
import type { ShowSnack } from './settings_snack';

interface _AccountSectionProps {
  /** Opens the e-mail sign-in sheet. */
  onEmail: () => void;
  /**
   * Receives the text of a failed Google sign-in; signing out reports nothing through it.
   */
  showSnack: ShowSnack;
}

/** Who is signed in and the backup it gives, or the ways to sign in; a build without a project says it has none. */
export function AccountSection({ onEmail, showSnack }: _AccountSectionProps) {
  const theme = useTheme<TollwardenTheme>();
  // Availability is not part of this state. It is read from the holder during render and tested
  // first, so it takes precedence over isSignedIn.
  const auth = useAuthState();
  const scope = useAbortScope();

  const signInWithGoogle = async () => {
    // Taken before the await, so the check afterwards can tell whether the signal was aborted
    // while the sign-in was running.
    const signal = scope.life();
    const error = await authProvider.read().signInWithGoogle();
    // Null means there is nothing to report, as after a success or a cancel. An answer of "Too
    // many attempts. Please try again later." becomes "Sign in failed: Too many attempts. Please
    // try again later."
    if (error !== null && !signal.aborted) showSnack(`Sign in failed: ${error}`);
  };

  // The verification note sits inside the signed-in view, so a pending verification alone does not
  // show it. While isLoading is true both sign-in buttons are disabled, which keeps a second
  // attempt from starting beside the first. A null e-mail is shown as empty text.
  return (
    <View>
      <SectionHeader text="Account" />
      {!authProvider.read().isAvailable ? (
        <View style={styles.signedOut}>
          <Text style={[styles.signInHint, { color: theme.app.secondaryText }]}>{SIGN_IN_NOT_SET_UP}</Text>
        </View>
      ) : auth.isSignedIn ? (
        <>
          <View style={rowStyles.tile}>
            <View style={rowStyles.leading}>
              <Icon source="check-circle" size={24} color={theme.app.successText} />
            </View>
            <View style={rowStyles.tileText}>
              <Text style={[styles.signedIn, { color: theme.colors.onSurface }]}>Signed in</Text>
              <Text style={[styles.email, { color: theme.colors.onSurfaceVariant }]}>{auth.email ?? ''}</Text>
              <Text style={[styles.backedUp, { color: theme.app.successText }]}>Your data is backed up</Text>
            </View>
            <Button textColor={theme.app.secondaryText} contentStyle={rowStyles.target} onPress={() => fireAndForget(authProvider.read().signOut())}>
              Sign out
            </Button>
          </View>
          {auth.verificationEmailSent ? (
            <View style={styles.verification}>
              <Icon source="email-mark-as-unread" size={20} color={theme.app.accent} />
              <Text style={[styles.verificationText, { color: theme.app.accent }]}>
                {`A verification email has been sent to ${auth.email ?? ''}. Please verify your email to fully activate your account.`}
              </Text>
            </View>
          ) : null}
        </>
      ) : (
        <View style={styles.signedOut}>
          <Text style={[styles.signInHint, { color: theme.app.secondaryText }]}>Sign in to back up your journey history across devices.</Text>
          <Button
            mode="outlined"
            icon="login"
            style={styles.signInButton}
            contentStyle={styles.signInContent}
            disabled={auth.isLoading}
            onPress={() => void signInWithGoogle()}
          >
            Sign in with Google
          </Button>
          <Button
            mode="outlined"
            icon="email-outline"
            style={styles.signInButton}
            contentStyle={styles.signInContent}
            disabled={auth.isLoading}
            onPress={onEmail}
          >
            Sign in with Email
          </Button>
          {auth.isLoading ? <ActivityIndicator size={20} color={theme.colors.primary} accessibilityLabel="Signing in" /> : null}
        </View>
      )}
      <Divider />
    </View>
  );
}

/**
 * The sign-in buttons get their minimum height through their content, so the area that takes the
 * tap grows with it. flex: 1 on the verification text makes a long message wrap beside its icon
 * instead of running past the edge.
 */
const styles = StyleSheet.create({
  signedIn: { fontFamily: INTER.semiBold, fontSize: 16 },
  email: { fontFamily: INTER.regular, fontSize: 12 },
  backedUp: { fontFamily: INTER.regular, fontSize: 11 },
  verification: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: 'rgba(21, 101, 192, 0.08)',
  },
  verificationText: { flex: 1, fontFamily: INTER.regular, fontSize: 12 },
  signedOut: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  signInHint: { fontFamily: INTER.regular, fontSize: 13 },
  signInButton: { alignSelf: 'stretch' },
  signInContent: { minHeight: TOUCH_TARGET },
});
