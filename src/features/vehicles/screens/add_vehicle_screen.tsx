import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { HelperText, Icon, TextInput, useTheme } from 'react-native-paper';

import { assessCharge, isUlezCompliant, priceWithUnit } from '../../../core/charges/charge_rules';
import { LondonZones } from '../../../core/constants/zone_polygons';
import { dvlaFailureKind } from '../../../core/services/dvla_service';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { useMounted } from '../../../core/widgets/use_mounted';
import { AppBar } from '../../../core/widgets/app_bar';
import { FilledButton } from '../../../core/widgets/filled_button';
import { EURO_STANDARDS, FUEL_TYPES, VEHICLE_TYPES, Vehicle } from '../../../data/models/vehicle';
import { debugLog } from '../../../lib/debug_log';
import { clock } from '../../../platform/clock';
import { appRouter, routeExtra } from '../../../core/navigation/app_router';
import { VEHICLE_LIMIT_MESSAGE, useVehicles, vehiclesProvider } from '../../../core/providers/vehicles_provider';
import {
  DVLA_UNREACHABLE,
  GREEN,
  MessageSnackbar,
  RED,
  WHITE,
  announceDatesFiled,
  capitalize,
  formatDay,
  parseDay,
  tint,
  useSnack,
} from './vehicle_screen_parts';
import { DECORATIVE_ICON } from '../../../core/widgets/decorative_icon';
import { uiContext } from '../../../core/providers/ui_context';

/** Back to the screen below, or to the list where nothing lies below (a browser reload). */
function _close(): void {
  appRouter.back('/vehicles');
}

export const AddVehicleMessages = {
  registrationRequired: 'Registration is required',
  nicknameRequired: 'Nickname is required',
  badDate: 'Enter a real date as DD/MM/YYYY, for example 01/03/2026.',
  enterRegistration: 'Enter a registration number first.',
  dvlaUnreachable: DVLA_UNREACHABLE,
  lookUpUnavailable: "Registration look-up is not available in this build. Enter the vehicle's details by hand.",
  vehicleNotFound: 'This vehicle could not be found.',
  saveFailed: 'Could not save the vehicle. Please try again.',
  datesFailed: 'The vehicle was saved, but its MOT and tax dates could not be stored. Please try again.',
} as const;

/** The empty text stays empty; otherwise the first character upper-cased, the rest unchanged. */
export const _capitalize = capitalize;

/** What the ULEZ charges a car that does not comply: the hint names the car tariff, whatever the type. */
function _ulezDailyCharge(fuelType: string, euroStandard: string): string {
  return priceWithUnit(assessCharge(LondonZones.ulez, { vehicleType: 'car', fuelType, euroStandard }, clock.now()));
}

export function UlezComplianceHint({ fuelType, euroStandard }: { fuelType: string; euroStandard: string }) {
  const compliant = isUlezCompliant(fuelType, euroStandard);
  const colour = compliant ? GREEN : RED;
  const text = compliant
    ? 'This vehicle is ULEZ compliant — no ULEZ charge.'
    : `This vehicle is NOT ULEZ compliant — ${_ulezDailyCharge(fuelType, euroStandard)} charge applies.`;
  return (
    <View
      style={[styles.box, { borderColor: colour, backgroundColor: tint(colour) }]}
      accessible
      accessibilityLabel={text}
      testID="ulez-hint"
    >
      <Icon source={compliant ? 'check-circle' : 'cancel'} size={18} color={colour} />
      <Text style={[styles.boxText, { color: colour }]}>{text}</Text>
    </View>
  );
}

export const _UlezComplianceHint = UlezComplianceHint;

/** A filled button that shows a small white progress circle instead of its label while busy. */
function BusyButton({
  label,
  busy,
  disabled,
  onPress,
  style,
}: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme<TollwardenTheme>();
  const button = theme.app.filledButton;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      style={({ pressed }) => [
        styles.busyButton,
        { backgroundColor: button.background, borderRadius: button.radius },
        disabled && !busy && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={20} color={WHITE} accessibilityLabel={`${label} in progress`} />
      ) : (
        <Text style={[styles.busyLabel, { color: button.foreground }]} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

interface DropdownProps {
  label: string;
  icon: string;
  value: string;
  items: readonly string[];
  show: (item: string) => string;
  onChange: (item: string) => void;
}

/**
 * An outlined drop-down field: the label on the outline, the chosen item inside.
 * Its items open in place under the field, so the list needs no measuring of
 * an anchor and scrolls with the form.
 */
function Dropdown({ label, icon, value, items, show, onChange }: DropdownProps) {
  const theme = useTheme<TollwardenTheme>();
  const [open, setOpen] = useState(false);
  const listId = `${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-choices`;
  // The browser's screen reader learns of the open list from aria-controls, which the
  // phone has no use for (and React Native's types do not name).
  const controls = open ? { 'aria-controls': listId } : {};
  return (
    <View style={styles.field}>
      <Pressable
        onPress={() => setOpen((shown) => !shown)}
        accessibilityRole="combobox"
        accessibilityLabel={`${label}: ${show(value)}`}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        {...controls}
        style={[styles.dropdown, { borderColor: open ? theme.colors.primary : theme.colors.outline, borderRadius: theme.app.input.radius }]}
      >
        <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
        <Text style={[styles.dropdownValue, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {show(value)}
        </Text>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
        <Text style={[styles.dropdownLabel, { color: theme.colors.onSurfaceVariant, backgroundColor: theme.app.scaffoldBackground }]}>
          {label}
        </Text>
      </Pressable>
      {open ? (
        <View
          id={listId}
          style={[styles.options, { backgroundColor: theme.app.card.background, borderColor: theme.colors.outlineVariant }]}
          accessibilityRole="menu"
          accessibilityLabel={`${label} choices`}
        >
          {items.map((item) => (
            <Pressable
              key={item}
              onPress={() => {
                setOpen(false);
                onChange(item);
              }}
              accessibilityRole="menuitem"
              accessibilityLabel={show(item)}
              accessibilityState={{ selected: item === value }}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                styles.option,
                (item === value || pressed || hovered) && { backgroundColor: theme.colors.secondaryContainer },
              ]}
            >
              <Text style={[styles.optionText, { color: theme.colors.onSurface }]}>{show(item)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

interface FieldErrors {
  registration: string | null;
  nickname: string | null;
  motExpiry: string | null;
  taxDue: string | null;
}

type _Field = keyof FieldErrors;

const _NONE_FAILED: Readonly<Record<_Field, boolean>> = { registration: false, nickname: false, motExpiry: false, taxDue: false };

const _required = (text: string, message: string) => (text.trim() === '' ? message : null);
const _dateError = (text: string) => (parseDay(text) === 'invalid' ? AddVehicleMessages.badDate : null);

function _validate(registration: string, nickname: string, motText: string, taxText: string): FieldErrors {
  return {
    registration: _required(registration, AddVehicleMessages.registrationRequired),
    nickname: _required(nickname, AddVehicleMessages.nicknameRequired),
    motExpiry: _dateError(motText),
    taxDue: _dateError(taxText),
  };
}

/** A valid day text as its date, an empty one as none (validated before). */
function _day(text: string): Date | null {
  const parsed = parseDay(text);
  return parsed === 'invalid' ? null : parsed;
}

const _sameDay = (a: Date | null, b: Date | null) => (a === null || b === null ? a === b : a.getTime() === b.getTime());

type _EditableFields = Pick<Vehicle, 'registration' | 'nickname' | 'vehicleType' | 'fuelType' | 'euroStandard'>;

/** Changes the record in place and writes it; a refused write puts the old values back. */
async function _updateInPlace(vehicle: Vehicle, fields: _EditableFields): Promise<void> {
  const before: _EditableFields = {
    registration: vehicle.registration,
    nickname: vehicle.nickname,
    vehicleType: vehicle.vehicleType,
    fuelType: vehicle.fuelType,
    euroStandard: vehicle.euroStandard,
  };
  Object.assign(vehicle, fields);
  try {
    await vehiclesProvider.read().updateVehicle(vehicle);
  } catch (error) {
    Object.assign(vehicle, before);
    throw error;
  }
}

interface _StoredDates {
  motExpiry: Date | null;
  taxDue: Date | null;
}

/**
 * Files the form's dates where the DVLA refresh files them and rebuilds the reminders
 * from what is stored then, as the refresh does. A date the user emptied is removed;
 * a date not given otherwise keeps the stored one.
 */
async function _fileDates(registration: string, dates: _StoredDates, emptied: { motExpiry: boolean; taxDue: boolean }): Promise<void> {
  const service = uiContext.motTax.read();
  await service.saveDates(registration, dates.motExpiry, dates.taxDue);
  if (emptied.motExpiry || emptied.taxDue) await service.removeDates(registration, emptied);
  const motExpiry = await service.getMotExpiry(registration);
  const taxDue = await service.getTaxDue(registration);
  announceDatesFiled(registration);
  await uiContext.notifications.read().scheduleMotTaxReminders(motExpiry, registration, taxDue);
}

interface _DateFieldProps {
  label: string;
  value: string;
  error: string | null;
  onChange: (text: string) => void;
}

/** An optional day, typed as DD/MM/YYYY; its message shows under it until it is a real date or empty. */
function DateField({ label, value, error, onChange }: _DateFieldProps) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        placeholder="DD/MM/YYYY"
        value={value}
        onChangeText={onChange}
        autoCorrect={false}
        left={<TextInput.Icon icon="calendar" {...DECORATIVE_ICON} />}
        error={error !== null}
        outlineStyle={{ borderRadius: theme.app.input.radius }}
      />
      <HelperText type="error" visible={error !== null}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

/** The form that adds a vehicle, or edits the one given. */
export function AddVehicleScreen({ vehicle = null }: { vehicle?: Vehicle | null }) {
  const theme = useTheme<TollwardenTheme>();
  const mounted = useMounted();
  const [snack, showSnack, hideSnack] = useSnack();
  const isEditMode = vehicle !== null;

  const [registration, setRegistration] = useState(vehicle?.registration ?? '');
  const [nickname, setNickname] = useState(vehicle?.nickname ?? '');
  const [vehicleType, setVehicleType] = useState(vehicle?.vehicleType ?? 'car');
  const [fuelType, setFuelType] = useState(vehicle?.fuelType ?? 'petrol');
  const [euroStandard, setEuroStandard] = useState(vehicle?.euroStandard ?? 'Euro 6');
  const [motText, setMotText] = useState('');
  const [taxText, setTaxText] = useState('');
  // The fields the last save refused; each message shows only while its field is still wrong.
  const [failed, setFailed] = useState<Readonly<Record<_Field, boolean>>>(_NONE_FAILED);
  const [isSaving, setIsSaving] = useState(false);
  const [isLookingUp, setIsLookingUp] = useState(false);
  const [dvlaMake, setDvlaMake] = useState<string | null>(null);
  // A second tap lands before the disabled button is drawn: it must not save twice.
  const saving = useRef(false);
  // Added by an earlier save whose dates then failed: saving again updates it, never adds a twin.
  const added = useRef<Vehicle | null>(null);
  // The dates stored for the edited vehicle when the form opened: saving writes dates only when
  // they changed, a lookup supplied some or the registration changed.
  const storedDates = useRef<_StoredDates>({ motExpiry: null, taxDue: null });
  const dvlaSupplied = useRef(false);
  // A date field the user (or a lookup) filled is not overwritten by the stored date read late.
  const dateTouched = useRef({ motExpiry: false, taxDue: false });

  const editedRegistration = vehicle?.registration ?? null;
  useEffect(() => {
    if (editedRegistration === null) return;
    const service = uiContext.motTax.read();
    Promise.all([service.getMotExpiry(editedRegistration), service.getTaxDue(editedRegistration)])
      .then(([motExpiry, taxDue]) => {
        if (!mounted.current) return;
        storedDates.current = { motExpiry, taxDue };
        if (motExpiry !== null && !dateTouched.current.motExpiry) setMotText(formatDay(motExpiry));
        if (taxDue !== null && !dateTouched.current.taxDue) setTaxText(formatDay(taxDue));
      })
      .catch((error: unknown) => debugLog(`AddVehicleScreen: reading the stored dates failed: ${String(error)}`));
  }, [editedRegistration, mounted]);

  const wrong = _validate(registration, nickname, motText, taxText);
  const errors: FieldErrors = {
    registration: failed.registration ? wrong.registration : null,
    nickname: failed.nickname ? wrong.nickname : null,
    motExpiry: failed.motExpiry ? wrong.motExpiry : null,
    taxDue: failed.taxDue ? wrong.taxDue : null,
  };

  const changeDate = (field: 'motExpiry' | 'taxDue', text: string) => {
    dateTouched.current[field] = true;
    (field === 'motExpiry' ? setMotText : setTaxText)(text);
  };

  const lookUp = async () => {
    const typed = registration.trim();
    if (typed === '') {
      showSnack(AddVehicleMessages.enterRegistration);
      return;
    }
    setIsLookingUp(true);
    setDvlaMake(null);
    try {
      const result = await uiContext.dvla.read().lookup(typed);
      if (!mounted.current) return;
      setVehicleType(result.vehicleType);
      setFuelType(result.fuelType);
      setEuroStandard(result.euroStandard);
      setDvlaMake(result.make);
      // A date the DVLA does not give (a new car has no MOT yet) leaves the field as it was.
      for (const [field, date] of [
        ['motExpiry', result.motExpiryDate],
        ['taxDue', result.taxDueDate],
      ] as const) {
        if (date === null) continue;
        dvlaSupplied.current = true;
        dateTouched.current[field] = true;
        (field === 'motExpiry' ? setMotText : setTaxText)(formatDay(date));
      }
      // Only a field that is completely empty takes the suggestion; a blank is the user's.
      setNickname((current) => (current === '' ? `${capitalize(result.make)} ${result.yearOfManufacture}` : current));
      const colour = result.colour ? ` (${capitalize(result.colour)})` : '';
      showSnack(`Found: ${result.make}${colour} · ${result.yearOfManufacture} · ${result.euroStandard}`, GREEN);
    } catch (error) {
      if (!mounted.current) return;
      const kind = dvlaFailureKind(error);
      if (kind !== 'refused') debugLog(`AddVehicleScreen: DVLA lookup failed: ${String(error)}`);
      const message =
        kind === 'not_configured'
          ? AddVehicleMessages.lookUpUnavailable
          : kind === 'refused'
            ? (error as Error).message
            : AddVehicleMessages.dvlaUnreachable;
      showSnack(message, RED);
    } finally {
      if (mounted.current) setIsLookingUp(false);
    }
  };

  const save = async () => {
    if (saving.current) return;
    setFailed({
      registration: wrong.registration !== null,
      nickname: wrong.nickname !== null,
      motExpiry: wrong.motExpiry !== null,
      taxDue: wrong.taxDue !== null,
    });
    if (Object.values(wrong).some((message) => message !== null)) return;
    saving.current = true;
    setIsSaving(true);
    try {
      const target = vehicle ?? added.current;
      const registrationBefore = target?.registration ?? null;
      let stored: Vehicle;
      try {
        if (target === null) {
          stored = await vehiclesProvider.read().addVehicle(registration, nickname, vehicleType, fuelType, euroStandard);
          added.current = stored;
        } else {
          await _updateInPlace(target, {
            registration: registration.toUpperCase().trim(),
            nickname: nickname.trim(),
            vehicleType,
            fuelType,
            euroStandard,
          });
          stored = target;
        }
      } catch (error) {
        debugLog(`AddVehicleScreen: saving the vehicle failed: ${String(error)}`);
        if (!mounted.current) return;
        const limit = error instanceof Error && error.message === VEHICLE_LIMIT_MESSAGE;
        showSnack(limit ? VEHICLE_LIMIT_MESSAGE : AddVehicleMessages.saveFailed, RED);
        return;
      }
      const dates: _StoredDates = { motExpiry: _day(motText), taxDue: _day(taxText) };
      const before = storedDates.current;
      const emptied = { motExpiry: dates.motExpiry === null && before.motExpiry !== null, taxDue: dates.taxDue === null && before.taxDue !== null };
      const changed = !_sameDay(dates.motExpiry, before.motExpiry) || !_sameDay(dates.taxDue, before.taxDue);
      const moved = registrationBefore !== null && registrationBefore !== stored.registration && (dates.motExpiry !== null || dates.taxDue !== null);
      if (changed || moved || dvlaSupplied.current) {
        try {
          await _fileDates(stored.registration, dates, emptied);
        } catch (error) {
          debugLog(`AddVehicleScreen: storing the MOT and tax dates failed: ${String(error)}`);
          if (mounted.current) showSnack(AddVehicleMessages.datesFailed, RED);
          return;
        }
      }
      if (mounted.current) _close();
    } finally {
      saving.current = false;
      if (mounted.current) setIsSaving(false);
    }
  };

  const title = isEditMode ? 'Edit Vehicle' : 'Add Vehicle';
  return (
    <View style={styles.page}>
      <AppBar title={title} onBack={_close} />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.registrationRow}>
          <View style={styles.registrationField}>
            <TextInput
              mode="outlined"
              label="Registration Number"
              accessibilityLabel="Registration Number"
              placeholder="e.g. AB12 CDE"
              value={registration}
              onChangeText={setRegistration}
              autoCapitalize="characters"
              autoCorrect={false}
              left={<TextInput.Icon icon="pound" {...DECORATIVE_ICON} />}
              error={errors.registration !== null}
              outlineStyle={{ borderRadius: theme.app.input.radius }}
            />
            <HelperText type="error" visible={errors.registration !== null}>
              {errors.registration ?? ''}
            </HelperText>
          </View>
          <BusyButton
            label="Look Up"
            busy={isLookingUp}
            disabled={isLookingUp || isSaving}
            onPress={() => void lookUp()}
            style={styles.lookUp}
          />
        </View>
        {dvlaMake !== null ? (
          <View style={[styles.box, styles.banner, { borderColor: GREEN, backgroundColor: tint(GREEN) }]} testID="dvla-banner">
            <Icon source="check" size={18} color={GREEN} />
            <Text style={[styles.boxText, { color: GREEN }]}>{`Vehicle details filled from DVLA for ${dvlaMake}`}</Text>
          </View>
        ) : null}
        <View>
          <TextInput
            mode="outlined"
            label="Nickname"
            accessibilityLabel="Nickname"
            placeholder="e.g. My Blue Ford Focus"
            value={nickname}
            onChangeText={setNickname}
            left={<TextInput.Icon icon="label-outline" {...DECORATIVE_ICON} />}
            error={errors.nickname !== null}
            outlineStyle={{ borderRadius: theme.app.input.radius }}
          />
          <HelperText type="error" visible={errors.nickname !== null}>
            {errors.nickname ?? ''}
          </HelperText>
        </View>
        <Dropdown label="Vehicle Type" icon="car" value={vehicleType} items={VEHICLE_TYPES} show={capitalize} onChange={setVehicleType} />
        <Dropdown label="Fuel Type" icon="gas-station" value={fuelType} items={FUEL_TYPES} show={capitalize} onChange={setFuelType} />
        <Dropdown
          label="Euro Emission Standard"
          icon="leaf"
          value={euroStandard}
          items={EURO_STANDARDS}
          show={capitalize}
          onChange={setEuroStandard}
        />
        <UlezComplianceHint fuelType={fuelType} euroStandard={euroStandard} />
        <View style={styles.dates}>
          <DateField label="MOT Expiry (optional)" value={motText} error={errors.motExpiry} onChange={(text) => changeDate('motExpiry', text)} />
          <DateField label="Road Tax Due (optional)" value={taxText} error={errors.taxDue} onChange={(text) => changeDate('taxDue', text)} />
        </View>
        <BusyButton
          label={isEditMode ? 'Save Changes' : 'Add Vehicle'}
          busy={isSaving}
          disabled={isSaving}
          onPress={() => void save()}
          style={styles.save}
        />
      </ScrollView>
      <MessageSnackbar snack={snack} onDismiss={hideSnack} />
    </View>
  );
}

/** "/vehicles/add": an empty form. */
export function AddVehicleRoute() {
  return <AddVehicleScreen />;
}

/**
 * "/vehicles/edit": the vehicle handed over with the navigation, as the store
 * holds it now. A page opened afresh (a reload) has no vehicle to edit.
 */
export function EditVehicleRoute() {
  const theme = useTheme<TollwardenTheme>();
  const vehicles = useVehicles();
  const extra = routeExtra<unknown>('/vehicles/edit');
  const handed = extra instanceof Vehicle ? (vehicles.find((vehicle) => vehicle.id === extra.id) ?? null) : null;
  if (handed !== null) return <AddVehicleScreen key={handed.id} vehicle={handed} />;
  return (
    <View style={styles.page}>
      <AppBar title="Edit Vehicle" onBack={_close} />
      <View style={styles.centre}>
        <Text style={[styles.message, { color: theme.colors.onSurface }]}>{AddVehicleMessages.vehicleNotFound}</Text>
        <FilledButton label="Back to My Vehicles" icon="car" onPress={() => appRouter.go('/vehicles')} style={styles.backButton} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 20, gap: 12 },
  registrationRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  registrationField: { flex: 1 },
  // The outlined field draws its box 6 points below its top (room for the floating label).
  lookUp: { width: 88, height: 50, marginTop: 6 },
  busyButton: { alignItems: 'center', justifyContent: 'center', minHeight: TOUCH_TARGET, paddingHorizontal: 12 },
  busyLabel: { fontFamily: INTER.semiBold, fontSize: 14 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  save: { marginTop: 12, minHeight: 52 },
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 8, padding: 12 },
  banner: { marginBottom: 4 },
  boxText: { flex: 1, fontFamily: INTER.regular, fontSize: 13 },
  field: { marginVertical: 4 },
  dates: { marginTop: 8 },
  dropdown: { flexDirection: 'row', alignItems: 'center', minHeight: 52, borderWidth: 1, paddingHorizontal: 12, gap: 12 },
  dropdownValue: { flex: 1, fontFamily: INTER.regular, fontSize: 16 },
  options: { marginTop: 4, borderWidth: 1, borderRadius: 8, paddingVertical: 4, overflow: 'hidden' },
  option: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 16 },
  optionText: { fontFamily: INTER.regular, fontSize: 16 },
  dropdownLabel: { position: 'absolute', left: 10, top: -9, paddingHorizontal: 4, fontFamily: INTER.regular, fontSize: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontFamily: INTER.regular, fontSize: 16, textAlign: 'center' },
  backButton: { marginTop: 16 },
});
