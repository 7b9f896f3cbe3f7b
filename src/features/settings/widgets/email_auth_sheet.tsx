/*
 * Draws a form for an email address and a password that signs in or registers, depending on a mode
 * switched at its foot, and that can ask for a password reset. A submit goes through validation to
 * the call on the auth holder, and ends in onClose or in an error text under the fields. The reset
 * skips those checks and reports its outcome in the snack bar. Both calls take a signal from the
 * abort scope before they wait and read it afterwards, so an answer that arrives after an abort
 * changes nothing here.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput as NativeTextInput, View } from 'react-native';
import { Button, HelperText, TextInput, useTheme } from 'react-native-paper';

import { authProvider } from '../../../core/providers/auth_provider';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { useKeyboardHeight } from '../../../core/widgets/bottom_sheet';
import { DECORATIVE_ICON } from '../../../core/widgets/decorative_icon';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { validateEmail, validatePassword } from './settings_helpers';
import { SnackNote, useSnack } from './settings_snack';

/**
 * Set by resetPassword and compared with the shown error in changeEmail. Both must use this same
 * text, or typing an address would not clear the request for one.
 */
const _EMAIL_FIRST = 'Enter your email address first.';

interface _EmailAuthSheetProps {
  onClose: () => void;
}

/** Signing in or creating an account with an e-mail address and a password, and asking for a password reset. */
export function EmailAuthSheet({ onClose }: _EmailAuthSheetProps) {
  const theme = useTheme<TollwardenTheme>();
  const keyboard = useKeyboardHeight();
  const scope = useAbortScope();
  // Lets the keyboard's next key on the email field move the focus to the password.
  const passwordField = useRef<NativeTextInput>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isCreateMode, setCreateMode] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isSubmitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The sheet's own snack bar: the screen's would lie beneath the sheet.
  const [snack, showSnack, hideSnack] = useSnack();
  // Validated on submit only: the messages appear once a submit has failed them, and each
  // shows only while its field is still wrong.
  const [failed, setFailed] = useState({ email: false, password: false });
  // Worked out anew on each render. After a submit with "123" the password message goes once the
  // sixth character is typed, and returns if one is deleted, because the failed flag stays set
  // until the next submit.
  const fieldErrors = {
    email: failed.email ? validateEmail(email) : null,
    password: failed.password ? validatePassword(password) : null,
  };

  // Clears only the request for an address. An error from a failed sign-in stays while the user
  // types, until the next submit or a change of mode.
  const changeEmail = (text: string) => {
    setEmail(text);
    // The reset's request for an address is answered once there is one.
    if (text.trim() !== '') setError((shown) => (shown === _EMAIL_FIRST ? null : shown));
  };

  const submit = async () => {
    // The button is disabled during a submit, but the keyboard's done key on the password field
    // also calls this, so the check is needed here too.
    if (isSubmitting) return;
    // Both fields are checked before the return, so "driver" with "12345" marks both at once
    // rather than one per attempt.
    const checked = { email: validateEmail(email) !== null, password: validatePassword(password) !== null };
    setFailed(checked);
    if (checked.email || checked.password) return;
    const signal = scope.life();
    setSubmitting(true);
    setError(null);
    const notifier = authProvider.read();
    // Null means success; a string is the message to show.
    let result: string | null;
    try {
      result = isCreateMode ? await notifier.registerWithEmail(email, password) : await notifier.signInWithEmail(email, password);
    } catch {
      // The holder words every failure; a throw is a fault of the platform: word it as it would.
      result = 'Something went wrong. Please try again.';
    }
    // Must come before onClose and the state changes: after an abort the sheet must neither close
    // through the callback nor be updated.
    if (signal.aborted) return;
    // On success isSubmitting stays true, so the button cannot be pressed again while the sheet is
    // closing.
    if (result === null) {
      onClose();
      return;
    }
    setSubmitting(false);
    setError(result);
  };

  const resetPassword = async () => {
    const trimmed = email.trim();
    if (trimmed === '') {
      setError(_EMAIL_FIRST);
      return;
    }
    const signal = scope.life();
    const sent = await authProvider.read().resetPassword(trimmed);
    if (signal.aborted) return;
    showSnack(sent ? `Password reset email sent to ${trimmed}.` : 'Could not send reset email. Check the address and try again.');
  };

  const title = isCreateMode ? 'Create Account' : 'Sign In';
  return (
    <View style={[styles.sheet, { paddingBottom: 24 + keyboard }]}>
      <Text style={[styles.sheetTitle, { color: theme.colors.onSurface }]} accessibilityRole="header">
        {title}
      </Text>
      <TextInput
        mode="outlined"
        label="Email"
        accessibilityLabel="Email"
        value={email}
        onChangeText={changeEmail}
        left={<TextInput.Icon icon="email-outline" {...DECORATIVE_ICON} />}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        returnKeyType="next"
        onSubmitEditing={() => passwordField.current?.focus()}
        error={fieldErrors.email !== null}
      />
      {fieldErrors.email !== null ? <HelperText type="error">{fieldErrors.email}</HelperText> : null}
      <TextInput
        ref={passwordField}
        mode="outlined"
        label="Password"
        accessibilityLabel="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry={obscurePassword}
        left={<TextInput.Icon icon="lock-outline" {...DECORATIVE_ICON} />}
        right={
          <TextInput.Icon
            icon={obscurePassword ? 'eye' : 'eye-off'}
            accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
            onPress={() => setObscurePassword((was) => !was)}
            style={styles.eye}
          />
        }
        autoCapitalize="none"
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        error={fieldErrors.password !== null}
        style={styles.passwordField}
      />
      {fieldErrors.password !== null ? <HelperText type="error">{fieldErrors.password}</HelperText> : null}
      {error !== null ? <Text style={{ ...styles.sheetError, color: theme.app.chargeText }}>{error}</Text> : null}
      <Button
        mode="contained"
        style={styles.submit}
        contentStyle={styles.target}
        disabled={isSubmitting}
        onPress={() => void submit()}
        accessibilityLabel={title}
        testID="email-submit"
      >
        {isSubmitting ? <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Submitting" /> : title}
      </Button>
      <View style={styles.sheetRow}>
        <Button
          compact
          contentStyle={styles.target}
          onPress={() => {
            // The typed address and password are kept for the other mode. The error is dropped
            // because it belonged to an attempt in the mode just left.
            setCreateMode((was) => !was);
            setError(null);
          }}
        >
          {isCreateMode ? 'Already have an account? Sign in' : "Don't have an account? Create one"}
        </Button>
        {isCreateMode ? null : (
          <Button compact contentStyle={styles.target} onPress={() => void resetPassword()}>
            Forgot password?
          </Button>
        )}
      </View>
      <SnackNote snack={snack} onDismiss={hideSnack} />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingTop: 24, paddingHorizontal: 24 },
  sheetTitle: { fontFamily: INTER.bold, fontSize: 20, marginBottom: 16 },
  passwordField: { marginTop: 12 },
  eye: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
  sheetError: { fontSize: 13, fontFamily: INTER.regular, marginTop: 8 },
  // Android's touch target, and WCAG's when it asks the same.
  target: { minHeight: TOUCH_TARGET },
  submit: { marginTop: 16 },
  sheetRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 8, flexWrap: 'wrap' },
});
