import { useQueryClient } from '@tanstack/react-query';
import { ReactNode, useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput as NativeTextInput, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Dialog, Divider, HelperText, Icon, Portal, Snackbar, TextInput, useTheme } from 'react-native-paper';

import { ThemeMode, themeModeProvider, useThemeMode } from '../../../core/providers/theme_provider';
import { ZoneFlags, useZoneDisplay, useZoneNotifs, zoneDisplayProvider, zoneNotifsProvider } from '../../../core/providers/zone_prefs_provider';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER, argbToCss } from '../../../core/theme/app_theme';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { useMounted } from '../../../core/widgets/use_mounted';
import { AppBar } from '../../../core/widgets/app_bar';
import { appRouter } from '../../../core/navigation/app_router';
import { authProvider, useAuthState } from '../../../core/providers/auth_provider';
import { SIGN_IN_NOT_SET_UP } from '../../../core/services/auth_service';
import { invalidateJournal, } from '../../../core/providers/history_provider';
import { ModalSheet, useKeyboardHeight } from '../../../core/widgets/bottom_sheet';
import { DECORATIVE_ICON } from '../../../core/widgets/decorative_icon';
import { batterySaverProvider, recordRouteProvider, settingsProvider, useBatterySaver, useRecordRoute, useSettings } from '../../../core/providers/settings_provider';
import { uiContext } from '../../../core/providers/ui_context';
import { AlertRegion, alertRegions, regionSwitchOn, zoneFlag } from './zone_alert_regions';
import type { ZoneInfo } from '../../../core/constants/zone_polygons';

export const RED = '#D32F2F';
export const GREEN = '#388E3C';
export const BLUE = '#1565C0';
const _GREY = '#9E9E9E';
const _SNACK_MS = 4_000;

/** Whole hours as hours ("1 hour", "3 hours"), anything else as minutes ("30 minutes", "90 minutes"). */
export function _reminderLabel(minutes: number): string {
  if (minutes >= 60 && minutes % 60 === 0) {
    const hours = minutes / 60;
    return hours === 1 ? '1 hour' : `${hours} hours`;
  }
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export const REMINDER_OPTIONS: readonly number[] = [30, 60, 120, 180];

// Writes through the holders are not waited for; a failed one changes nothing on screen.
function _fireAndForget(write: Promise<unknown>): void {
  write.catch(() => undefined);
}

function _setAll(value: boolean): void {
  const notifs = zoneNotifsProvider.read();
  for (const region of alertRegions()) {
    for (const zone of region.zones) if (!zone.comingSoon) _fireAndForget(notifs.setZone(zone.id, value));
  }
}

interface _Snack {
  id: number;
  text: string;
}

type _ShowSnack = (text: string) => void;

function useSnack(): [_Snack | null, _ShowSnack, () => void] {
  const [snack, setSnack] = useState<_Snack | null>(null);
  const show = useCallback<_ShowSnack>((text) => setSnack((previous) => ({ text, id: (previous?.id ?? 0) + 1 })), []);
  const hide = useCallback(() => setSnack(null), []);
  return [snack, show, hide];
}

function SectionHeader({ text }: { text: string }) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <Text style={[styles.sectionHeader, { color: theme.colors.primary }]} accessibilityRole="header">
      {text.toUpperCase()}
    </Text>
  );
}

/**
 * A switch as the eye sees it, drawn here rather than by the platform's control: the
 * control around it is the one that is touched and announced.
 */
function SwitchPicture({ value, disabled = false }: { value: boolean; disabled?: boolean }) {
  const theme = useTheme<TollwardenTheme>();
  const { colors } = theme;
  return (
    <View
      style={[
        styles.track,
        value ? { backgroundColor: colors.primary, borderColor: colors.primary } : { backgroundColor: colors.surfaceVariant, borderColor: colors.outline },
        disabled && styles.disabledPicture,
      ]}
      testID="switch-picture"
    >
      <View
        style={[
          styles.thumb,
          value ? [styles.thumbOn, { backgroundColor: colors.onPrimary }] : [styles.thumbOff, { backgroundColor: colors.outline }],
        ]}
      />
    </View>
  );
}

interface _ToggleProps {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  hint?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** One switch control, at least 48 by 48: its content (a title, say) and the switch's picture. */
function Toggle({ label, value, onChange, disabled = false, hint, style, children }: _ToggleProps) {
  return (
    <Pressable
      style={[styles.toggle, style]}
      onPress={() => onChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
    >
      {children}
      <SwitchPicture value={value} disabled={disabled} />
    </Pressable>
  );
}

interface _SwitchTileProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

/** A settings row that is one switch: the whole row turns it. */
function SwitchTile({ title, subtitle, value, onChange, disabled = false }: _SwitchTileProps) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <Toggle label={title} hint={subtitle} value={value} onChange={onChange} disabled={disabled} style={styles.tile}>
      <View style={styles.tileText}>
        <Text style={[styles.tileTitle, { color: disabled ? _GREY : theme.colors.onSurface }]}>{title}</Text>
        <Text style={[styles.tileSubtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
    </Toggle>
  );
}

interface _EntryProps {
  title: string;
  subtitle?: string;
  icon?: string;
  iconColour?: string;
  trailing?: string;
  chevron?: boolean;
  onPress?: () => void;
}

function Entry({ title, subtitle, icon, iconColour, trailing, chevron = false, onPress }: _EntryProps) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <Pressable
      style={styles.tile}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : 'text'}
      accessibilityLabel={title}
    >
      {icon ? (
        <View style={styles.leading}>
          <Icon source={icon} size={24} color={iconColour ?? theme.colors.onSurfaceVariant} />
        </View>
      ) : null}
      <View style={styles.tileText}>
        <Text style={[styles.tileTitle, { color: theme.colors.onSurface }]}>{title}</Text>
        {subtitle ? <Text style={[styles.tileSubtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text> : null}
      </View>
      {trailing ? <Text style={styles.trailing}>{trailing}</Text> : null}
      {chevron ? <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} /> : null}
    </Pressable>
  );
}

interface _ZonePreferenceTileProps {
  zone: ZoneInfo;
  notify: boolean;
  display: boolean;
  onNotifyChanged: (value: boolean) => void;
  onDisplayChanged: (value: boolean) => void;
}

function ZonePreferenceTile({ zone, notify, display, onNotifyChanged, onDisplayChanged }: _ZonePreferenceTileProps) {
  const theme = useTheme<TollwardenTheme>();
  // One control per box: the row is the check box, the box drawn in it only a picture.
  const box = (label: string, icon: string, value: boolean, onChange: (value: boolean) => void) => (
    <Pressable
      style={styles.check}
      onPress={() => onChange(!value)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel={`${label}, ${zone.shortName}`}
    >
      <Icon
        source={value ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={value ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <Icon source={icon} size={16} color={theme.colors.onSurfaceVariant} />
      <Text style={[styles.checkLabel, { color: theme.colors.onSurface }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.zoneTile}>
      <View style={styles.zoneLine}>
        <View style={[styles.zoneSquare, { backgroundColor: argbToCss(zone.colorValue) }]} />
        <Text style={[styles.zoneName, { color: theme.colors.onSurface }]} numberOfLines={1} ellipsizeMode="tail">
          {`${zone.shortName} – ${zone.name}`}
        </Text>
      </View>
      <View style={styles.checks}>
        {box('Notify', 'bell-outline', notify, onNotifyChanged)}
        {box('Show on card', 'eye-outline', display, onDisplayChanged)}
      </View>
    </View>
  );
}

interface _RegionAccordionProps {
  region: AlertRegion;
  alerts: ZoneFlags;
  display: ZoneFlags;
  expanded: boolean;
  onToggleExpanded: () => void;
}

function RegionAccordion({ region, alerts, display, expanded, onToggleExpanded }: _RegionAccordionProps) {
  const theme = useTheme<TollwardenTheme>();
  const on = regionSwitchOn(region, alerts);
  const setRegion = (value: boolean) => {
    const notifs = zoneNotifsProvider.read();
    for (const zone of region.zones) if (!zone.comingSoon) _fireAndForget(notifs.setZone(zone.id, value));
  };
  return (
    <View>
      <View style={styles.regionHeader}>
        <Pressable
          style={styles.regionTitle}
          onPress={onToggleExpanded}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          aria-expanded={expanded}
          accessibilityLabel={region.name}
        >
          <View style={[styles.dot, { backgroundColor: region.colour }]} />
          <Text style={[styles.regionName, { color: theme.colors.onSurface }]}>{region.name}</Text>
          <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={20} color={theme.colors.onSurfaceVariant} />
        </Pressable>
        <Toggle label={`${region.name} alerts`} value={on} onChange={setRegion} style={styles.regionToggle} />
      </View>
      {expanded
        ? region.zones.map((zone) => (
            <ZonePreferenceTile
              key={zone.id}
              zone={zone}
              notify={zoneFlag(alerts, zone.id)}
              display={zoneFlag(display, zone.id)}
              onNotifyChanged={(value) => _fireAndForget(zoneNotifsProvider.read().setZone(zone.id, value))}
              onDisplayChanged={(value) => _fireAndForget(zoneDisplayProvider.read().setZone(zone.id, value))}
            />
          ))
        : null}
    </View>
  );
}

function RecordRouteToggle() {
  const value = useRecordRoute();
  return (
    <SwitchTile
      title="Record Exact Route"
      subtitle="Store your GPS path through charge zones for detailed journey view."
      value={value}
      onChange={(next) => _fireAndForget(recordRouteProvider.read().toggle(next))}
    />
  );
}

function BatterySaverToggle() {
  const value = useBatterySaver();
  return (
    <SwitchTile
      title="Battery saver"
      subtitle="Fewer position fixes far from charge zones and while parked. Takes effect when tracking next starts."
      value={value}
      onChange={(next) => _fireAndForget(batterySaverProvider.read().toggle(next))}
    />
  );
}

function AccountSection({ onEmail, showSnack }: { onEmail: () => void; showSnack: _ShowSnack }) {
  const theme = useTheme<TollwardenTheme>();
  const auth = useAuthState();
  const mounted = useMounted();

  const signInWithGoogle = async () => {
    const error = await authProvider.read().signInWithGoogle();
    if (error !== null && mounted.current) showSnack(`Sign in failed: ${error}`);
  };

  return (
    <View>
      <SectionHeader text="Account" />
      {!authProvider.read().isAvailable ? (
        <View style={styles.signedOut}>
          <Text style={styles.signInHint}>{SIGN_IN_NOT_SET_UP}</Text>
        </View>
      ) : auth.isSignedIn ? (
        <>
          <View style={styles.tile}>
            <View style={styles.leading}>
              <Icon source="check-circle" size={24} color={GREEN} />
            </View>
            <View style={styles.tileText}>
              <Text style={[styles.signedIn, { color: theme.colors.onSurface }]}>Signed in</Text>
              <Text style={[styles.email, { color: theme.colors.onSurfaceVariant }]}>{auth.email ?? ''}</Text>
              <Text style={styles.backedUp}>Your data is backed up</Text>
            </View>
            <Button textColor={_GREY} contentStyle={styles.target} onPress={() => _fireAndForget(authProvider.read().signOut())}>
              Sign out
            </Button>
          </View>
          {auth.verificationEmailSent ? (
            <View style={styles.verification}>
              <Icon source="email-mark-as-unread" size={20} color={BLUE} />
              <Text style={styles.verificationText}>
                {`A verification email has been sent to ${auth.email ?? ''}. Please verify your email to fully activate your account.`}
              </Text>
            </View>
          ) : null}
        </>
      ) : (
        <View style={styles.signedOut}>
          <Text style={styles.signInHint}>Sign in to back up your journey history across devices.</Text>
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

const _THEME_SEGMENTS: readonly { value: ThemeMode; label: string; icon: string }[] = [
  { value: 'system', label: 'System', icon: 'theme-light-dark' },
  { value: 'light', label: 'Light', icon: 'white-balance-sunny' },
  { value: 'dark', label: 'Dark', icon: 'weather-night' },
];

/** The theme as one choice of three segments, each a radio button that says whether it is the one chosen. */
function ThemeChoice({ value, onChange }: { value: ThemeMode; onChange: (mode: ThemeMode) => void }) {
  const theme = useTheme<TollwardenTheme>();
  const { colors } = theme;
  return (
    <View style={[styles.segmentRow, { borderColor: colors.outline }]} accessibilityRole="radiogroup" accessibilityLabel="Theme">
      {_THEME_SEGMENTS.map((segment, index) => {
        const chosen = segment.value === value;
        const foreground = chosen ? colors.onSecondaryContainer : colors.onSurface;
        return (
          <Pressable
            key={segment.value}
            onPress={() => onChange(segment.value)}
            accessibilityRole="radio"
            accessibilityLabel={segment.label}
            accessibilityState={{ checked: chosen, selected: chosen }}
            aria-checked={chosen}
            style={[
              styles.segment,
              index > 0 && [styles.segmentDivider, { borderColor: colors.outline }],
              chosen && { backgroundColor: colors.secondaryContainer },
            ]}
          >
            <Icon source={chosen ? 'check' : segment.icon} size={18} color={foreground} />
            <Text style={[styles.segmentLabel, { color: foreground }]}>{segment.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function SettingsScreen() {
  const theme = useTheme<TollwardenTheme>();
  const settings = useSettings();
  const alerts = useZoneNotifs();
  const display = useZoneDisplay();
  const themeMode = useThemeMode();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const [snack, showSnack, hideSnack] = useSnack();
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  const [pickingReminder, setPickingReminder] = useState(false);
  const [confirmClear, setConfirmClear] = useState<((yes: boolean) => void) | null>(null);
  const [emailSheetOpen, setEmailSheetOpen] = useState(false);

  const askClear = () => new Promise<boolean>((resolve) => setConfirmClear(() => resolve));
  const answerClear = (yes: boolean) => {
    confirmClear?.(yes);
    setConfirmClear(null);
  };

  const clearHistory = async () => {
    if (!(await askClear())) return;
    try {
      await uiContext.journeys.read().clearAll();
      await invalidateJournal(queryClient);
    } catch {
      // A failed clear ends the flow: no message, no refresh.
      return;
    }
    if (mounted.current) showSnack('Journey history cleared.');
  };

  const settingsNotifier = settingsProvider.read();

  return (
    <View style={styles.page}>
      <AppBar title="Settings" onBack={() => appRouter.back('/home')} />
      <ScrollView contentContainerStyle={styles.list} accessibilityLabel="Settings list">
        <AccountSection onEmail={() => setEmailSheetOpen(true)} showSnack={showSnack} />

        <SectionHeader text="Notifications" />
        <SwitchTile
          title="Zone Entry Alerts"
          subtitle="Notify when entering a charge zone"
          value={settings.notificationsEnabled}
          onChange={(value) => _fireAndForget(settingsNotifier.setNotifications(value))}
        />
        {settings.notificationsEnabled ? (
          <>
            <View style={styles.selectRow}>
              <Button compact icon="checkbox-marked-outline" contentStyle={styles.target} onPress={() => _setAll(true)}>
                Select all
              </Button>
              <Button compact icon="checkbox-blank-outline" contentStyle={styles.target} onPress={() => _setAll(false)}>
                Deselect all
              </Button>
            </View>
            {alertRegions().map((region) => (
              <RegionAccordion
                key={region.name}
                region={region}
                alerts={alerts}
                display={display}
                expanded={expanded[region.name] ?? false}
                onToggleExpanded={() => setExpanded((was) => ({ ...was, [region.name]: !(was[region.name] ?? false) }))}
              />
            ))}
          </>
        ) : null}
        <SwitchTile
          title="Payment Reminders"
          subtitle="Remind you before payment deadline"
          value={settings.paymentRemindersEnabled}
          disabled={!settings.notificationsEnabled}
          onChange={(value) => _fireAndForget(settingsNotifier.setPaymentReminders(value))}
        />
        {settings.paymentRemindersEnabled ? (
          <Entry
            title="Reminder Time"
            subtitle={`${settings.reminderMinutesBefore} minutes before deadline`}
            chevron
            onPress={() => setPickingReminder(true)}
          />
        ) : null}
        <Divider />

        <SectionHeader text="Journey Tracking" />
        <RecordRouteToggle />
        <BatterySaverToggle />
        <Divider />

        <SectionHeader text="Appearance" />
        <View style={styles.segments}>
          <ThemeChoice value={themeMode} onChange={(mode) => _fireAndForget(themeModeProvider.read().set(mode))} />
        </View>
        <Divider />

        <SectionHeader text="Data" />
        <Entry title="Clear Journey History" icon="delete-outline" iconColour={RED} onPress={() => void clearHistory()} />
        <Divider />

        <SectionHeader text="Legal" />
        <Entry title="Terms of Service" chevron onPress={() => appRouter.push('/legal/terms')} />
        <Entry title="Privacy Policy" chevron onPress={() => appRouter.push('/legal/privacy')} />
        <Entry title="App Version" trailing="v1.3" />
      </ScrollView>

      <Portal>
        <Dialog visible={pickingReminder} onDismiss={() => setPickingReminder(false)}>
          <Dialog.Title>Remind me how early?</Dialog.Title>
          <Dialog.Content accessibilityRole="radiogroup" accessibilityLabel="Remind me how early?">
            {REMINDER_OPTIONS.map((minutes) => {
              const current = minutes === settings.reminderMinutesBefore;
              return (
                <Pressable
                  key={minutes}
                  style={styles.option}
                  accessibilityRole="radio"
                  accessibilityLabel={_reminderLabel(minutes)}
                  accessibilityState={{ checked: current, selected: current }}
                  aria-checked={current}
                  onPress={() => {
                    _fireAndForget(settingsNotifier.setReminderMinutes(minutes));
                    setPickingReminder(false);
                  }}
                >
                  <Text style={[styles.optionText, { color: theme.colors.onSurface, fontFamily: current ? INTER.bold : INTER.regular }]}>
                    {_reminderLabel(minutes)}
                  </Text>
                </Pressable>
              );
            })}
          </Dialog.Content>
        </Dialog>
        <Dialog visible={confirmClear !== null} onDismiss={() => answerClear(false)}>
          <Dialog.Title>Clear History?</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: theme.colors.onSurfaceVariant }}>This will delete all journey history. This cannot be undone.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button contentStyle={styles.target} onPress={() => answerClear(false)}>
              Cancel
            </Button>
            <Button mode="contained" buttonColor={RED} textColor="#FFFFFF" contentStyle={styles.target} onPress={() => answerClear(true)}>
              Clear
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>

      <ModalSheet visible={emailSheetOpen} onDismiss={() => setEmailSheetOpen(false)} accessibilityLabel="Email sign-in">
        {emailSheetOpen ? <EmailAuthSheet onClose={() => setEmailSheetOpen(false)} /> : null}
      </ModalSheet>

      <Snackbar key={snack?.id ?? 0} visible={snack !== null} duration={_SNACK_MS} onDismiss={hideSnack}>
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const _EMAIL_FIRST = 'Enter your email address first.';

/** "Enter a valid email" when there is no text or no at sign. */
export function _validateEmail(text: string): string | null {
  return text === '' || !text.includes('@') ? 'Enter a valid email' : null;
}

/** "Password must be at least 6 characters" under 6 characters. */
export function _validatePassword(text: string): string | null {
  return text.length < 6 ? 'Password must be at least 6 characters' : null;
}

interface _EmailAuthSheetProps {
  onClose: () => void;
}

function EmailAuthSheet({ onClose }: _EmailAuthSheetProps) {
  const theme = useTheme<TollwardenTheme>();
  const keyboard = useKeyboardHeight();
  const mounted = useMounted();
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
  const fieldErrors = {
    email: failed.email ? _validateEmail(email) : null,
    password: failed.password ? _validatePassword(password) : null,
  };

  const changeEmail = (text: string) => {
    setEmail(text);
    // The reset's request for an address is answered once there is one.
    if (text.trim() !== '') setError((shown) => (shown === _EMAIL_FIRST ? null : shown));
  };

  const submit = async () => {
    if (isSubmitting) return;
    const checked = { email: _validateEmail(email) !== null, password: _validatePassword(password) !== null };
    setFailed(checked);
    if (checked.email || checked.password) return;
    setSubmitting(true);
    setError(null);
    const notifier = authProvider.read();
    let result: string | null;
    try {
      result = isCreateMode ? await notifier.registerWithEmail(email, password) : await notifier.signInWithEmail(email, password);
    } catch {
      // The holder words every failure; a throw is a fault of the platform: word it as it would.
      result = 'Something went wrong. Please try again.';
    }
    if (!mounted.current) return;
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
    const sent = await authProvider.read().resetPassword(trimmed);
    if (!mounted.current) return;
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
      {error !== null ? <Text style={styles.sheetError}>{error}</Text> : null}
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
      <Snackbar key={snack?.id ?? 0} visible={snack !== null} duration={_SNACK_MS} onDismiss={hideSnack}>
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

export const _EmailAuthSheet = EmailAuthSheet;

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 32 },
  sectionHeader: { fontFamily: INTER.bold, fontSize: 11, letterSpacing: 1.2, paddingHorizontal: 16, paddingTop: 20, paddingBottom: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_TARGET, paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  // Android's touch target, and WCAG's when it asks the same.
  target: { minHeight: TOUCH_TARGET },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
  regionToggle: { minWidth: 64 },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center' },
  thumb: { position: 'absolute', borderRadius: 12 },
  thumbOn: { width: 24, height: 24, right: 2 },
  thumbOff: { width: 16, height: 16, left: 6 },
  disabledPicture: { opacity: 0.38 },
  tileText: { flex: 1 },
  tileTitle: { fontFamily: INTER.medium, fontSize: 16 },
  tileSubtitle: { fontFamily: INTER.regular, fontSize: 13, marginTop: 2 },
  leading: { width: 24, alignItems: 'center' },
  trailing: { fontFamily: INTER.regular, fontSize: 14, color: _GREY },
  signedIn: { fontFamily: INTER.semiBold, fontSize: 16 },
  email: { fontFamily: INTER.regular, fontSize: 12 },
  backedUp: { fontFamily: INTER.regular, fontSize: 11, color: GREEN },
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
  verificationText: { flex: 1, fontFamily: INTER.regular, fontSize: 12, color: BLUE },
  signedOut: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  signInHint: { fontFamily: INTER.regular, fontSize: 13, color: _GREY },
  signInButton: { alignSelf: 'stretch' },
  signInContent: { minHeight: TOUCH_TARGET },
  selectRow: { flexDirection: 'row', paddingHorizontal: 8, gap: 8 },
  regionHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  regionTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: TOUCH_TARGET },
  dot: { width: 10, height: 10, borderRadius: 5 },
  regionName: { fontFamily: INTER.semiBold, fontSize: 14 },
  zoneTile: { paddingLeft: 36, paddingRight: 16, paddingVertical: 6 },
  zoneLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  zoneSquare: { width: 12, height: 12, borderRadius: 3 },
  zoneName: { flex: 1, fontFamily: INTER.semiBold, fontSize: 13 },
  checks: { flexDirection: 'row', gap: 16 },
  check: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: TOUCH_TARGET, paddingRight: 8 },
  checkLabel: { fontFamily: INTER.regular, fontSize: 13 },
  segments: { paddingHorizontal: 16, paddingBottom: 12 },
  segmentRow: { flexDirection: 'row', borderWidth: 1, borderRadius: 24, overflow: 'hidden' },
  segment: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: TOUCH_TARGET, paddingHorizontal: 8 },
  segmentDivider: { borderLeftWidth: 1 },
  segmentLabel: { fontFamily: INTER.medium, fontSize: 14 },
  option: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingVertical: 12 },
  optionText: { fontSize: 16 },
  sheet: { paddingTop: 24, paddingHorizontal: 24 },
  sheetTitle: { fontFamily: INTER.bold, fontSize: 20, marginBottom: 16 },
  passwordField: { marginTop: 12 },
  eye: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
  sheetError: { color: RED, fontSize: 13, fontFamily: INTER.regular, marginTop: 8 },
  submit: { marginTop: 16 },
  sheetRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 8, flexWrap: 'wrap' },
});
