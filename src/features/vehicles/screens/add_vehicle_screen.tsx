/*
 * Shows the form that adds or edits a vehicle, with a registration look-up that can fill parts of
 * it. Field texts live in state and are validated on each render, while refs hold what must
 * survive between renders without redrawing: the save lock, a vehicle already added, and where the
 * dates came from. In edit mode the stored MOT and tax dates are read after mounting and fill
 * fields nobody has touched. Saving stores the vehicle first and its dates second, and closes the
 * screen only when both steps are through. The two route components at the end choose between an
 * empty form, a filled one and a "not found" page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { appRouter, routeExtra } from '../../../core/navigation/app_router';
import { uiContext } from '../../../core/providers/ui_context';
import { useVehicles } from '../../../core/providers/vehicles_provider';
import type { DvlaVehicleResult } from '../../../core/services/dvla_service';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { AppBar } from '../../../core/widgets/app_bar';
import { BusyButton } from '../../../core/widgets/busy_button';
import { Dropdown } from '../../../core/widgets/dropdown';
import { FilledButton } from '../../../core/widgets/filled_button';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { EURO_STANDARDS, FUEL_TYPES, VEHICLE_TYPES, Vehicle } from '../../../data/models/vehicle';
import { debugLog } from '../../../lib/debug_log';
import { useDvlaLookup } from '../widgets/dvla_lookup';
import { MessageSnackbar, useSnack } from '../widgets/message_snackbar';
import { CheckedField, DateField, DvlaBanner, UlezComplianceHint } from '../widgets/vehicle_form';
import { type FailedFields, NONE_FAILED, dayOrNone, failedFields, hasErrors, shownErrors, validate } from '../widgets/vehicle_form_rules';
import { capitalize, formatDate } from '../widgets/vehicle_format';
import { AddVehicleMessages, suggestedNickname } from '../widgets/vehicle_messages';
import { type StoredDates, datesToFile, fileDates, storeFailureMessage, storeVehicle } from '../widgets/vehicle_save';

/**
 * These names are also the keys of dateTouched, which is how one handler can serve both date
 * fields.
 */
type _DateField = 'motExpiry' | 'taxDue';

/** Back to the screen below, or to the list where nothing lies below (a browser reload). */
function _close(): void {
  appRouter.back('/vehicles');
}

/** The form that adds a vehicle, or edits the one given. */
export function AddVehicleScreen({ vehicle = null }: { vehicle?: Vehicle | null }) {
  const scope = useAbortScope();
  const [snack, showSnack, hideSnack] = useSnack();
  // Follows the prop alone. After an add whose dates failed, the form keeps its "Add Vehicle"
  // title even though the next save updates the stored vehicle.
  const isEditMode = vehicle !== null;

  // Initial values count only on the first render, so passing another vehicle later would not
  // refill the fields. EditVehicleRoute gives the form a key for that reason.
  const [registration, setRegistration] = useState(vehicle?.registration ?? '');
  const [nickname, setNickname] = useState(vehicle?.nickname ?? '');
  const [vehicleType, setVehicleType] = useState(vehicle?.vehicleType ?? 'car');
  const [fuelType, setFuelType] = useState(vehicle?.fuelType ?? 'petrol');
  const [euroStandard, setEuroStandard] = useState(vehicle?.euroStandard ?? 'Euro 6');
  // Both dates start blank even in edit mode, because they are kept apart from the vehicle and
  // arrive through the effect below.
  const [motText, setMotText] = useState('');
  const [taxText, setTaxText] = useState('');
  // The fields the last save refused; each message shows only while its field is still wrong.
  const [failed, setFailed] = useState<FailedFields>(NONE_FAILED);
  const [isSaving, setIsSaving] = useState(false);
  // A second tap lands before the disabled button is drawn: it must not save twice.
  const saving = useRef(false);
  // Added by an earlier save whose dates then failed: saving again updates it, never adds a twin.
  const added = useRef<Vehicle | null>(null);
  // The dates stored for the edited vehicle when the form opened: saving writes dates only when
  // they changed, a lookup supplied some or the registration changed.
  const storedDates = useRef<StoredDates>({ motExpiry: null, taxDue: null });
  // Set once a look-up gives at least one date, and not reset while the form is open. The save
  // passes it on when deciding whether the dates need writing.
  const dvlaSupplied = useRef(false);
  // A date field the user (or a lookup) filled is not overwritten by the stored date read late.
  const dateTouched = useRef({ motExpiry: false, taxDue: false });

  // Takes over the result of a look-up. The three drop-downs are overwritten whatever the user
  // chose, while dates and nickname follow gentler rules. The empty dependency list works because
  // only state setters and refs are used, and the nickname is read through the updater, not from a
  // captured value.
  const fill = useCallback((result: DvlaVehicleResult) => {
    setVehicleType(result.vehicleType);
    setFuelType(result.fuelType);
    setEuroStandard(result.euroStandard);
    // A date the DVLA does not give (a new car has no MOT yet) leaves the field as it was.
    for (const [field, date] of [
      ['motExpiry', result.motExpiryDate],
      ['taxDue', result.taxDueDate],
    ] as const) {
      if (date === null) continue;
      dvlaSupplied.current = true;
      dateTouched.current[field] = true;
      (field === 'motExpiry' ? setMotText : setTaxText)(formatDate(date));
    }
    // Only a field that is completely empty takes the suggestion; a blank is the user's.
    setNickname((current) => (current === '' ? suggestedNickname(result) : current));
  }, []);
  const lookup = useDvlaLookup(showSnack, fill);

  // The effect depends on this string and not on the vehicle object, so a new object with the same
  // registration does not start another read.
  const editedRegistration = vehicle?.registration ?? null;
  useEffect(() => {
    // In add mode there is nothing to read, and storedDates stays at two nulls.
    if (editedRegistration === null) return;
    const life = scope.life();
    const service = uiContext.motTax.read();
    // Both reads must succeed: if one fails, neither date is filled in, storedDates keeps its
    // nulls and the failure goes to the log only.
    Promise.all([service.getMotExpiry(editedRegistration), service.getTaxDue(editedRegistration)])
      .then(([motExpiry, taxDue]) => {
        if (life.aborted) return;
        // Recorded even when a field was touched in the meantime, because the save has to compare
        // with what is stored and not with what the field shows.
        storedDates.current = { motExpiry, taxDue };
        if (motExpiry !== null && !dateTouched.current.motExpiry) setMotText(formatDate(motExpiry));
        if (taxDue !== null && !dateTouched.current.taxDue) setTaxText(formatDate(taxDue));
      })
      .catch((error: unknown) => debugLog(`AddVehicleScreen: reading the stored dates failed: ${String(error)}`));
  }, [editedRegistration, scope]);

  // Recomputed from the current texts on every render, so a corrected field loses its message at
  // once. The failed fields are the other half: a registration typed and then emptied shows
  // nothing until a save has refused it.
  const wrong = validate(registration, nickname, motText, taxText);
  const errors = shownErrors(wrong, failed);

  // Marks the field before setting its text. Clearing a date counts as touching it too, so a late
  // read does not put the stored one back.
  const changeDate = (field: _DateField, text: string) => {
    dateTouched.current[field] = true;
    (field === 'motExpiry' ? setMotText : setTaxText)(text);
  };

  const save = async () => {
    if (saving.current) return;
    // Runs on every attempt that gets past the lock, so messages follow the latest save and not an
    // older one.
    setFailed(failedFields(wrong));
    if (hasErrors(wrong)) return;
    // Taken only after validation, so a refused form never holds the lock. From here on, the
    // finally block is what releases it.
    saving.current = true;
    setIsSaving(true);
    const life = scope.life();
    try {
      // Three cases: the vehicle being edited, the one added by an earlier attempt, or null, which
      // adds a new one.
      const target = vehicle ?? added.current;
      // Read before storing, so the old registration is at hand for the comparison with
      // stored.registration further down.
      const registrationBefore = target?.registration ?? null;
      let stored: Vehicle;
      try {
        stored = await storeVehicle(target, { registration, nickname, vehicleType, fuelType, euroStandard });
        // Must happen before the dates are filed, since a failure there sends the user back to
        // this form with the vehicle already stored.
        if (target === null) added.current = stored;
      } catch (error) {
        debugLog(`AddVehicleScreen: saving the vehicle failed: ${String(error)}`);
        // The save goes on if the screen has gone, but there is then nobody to show a message to.
        if (!life.aborted) showSnack(storeFailureMessage(error), 'failure');
        return;
      }
      // The validation above has already refused texts such as 30/02/2026, so each one is a real
      // day or blank by now.
      const dates: StoredDates = { motExpiry: dayOrNone(motText), taxDue: dayOrNone(taxText) };
      const emptied = datesToFile(dates, storedDates.current, registrationBefore, stored.registration, dvlaSupplied.current);
      // Null means the dates need no writing, and the save goes straight on to closing.
      if (emptied !== null) {
        try {
          await fileDates(stored.registration, dates, emptied);
        } catch (error) {
          debugLog(`AddVehicleScreen: storing the MOT and tax dates failed: ${String(error)}`);
          if (!life.aborted) showSnack(AddVehicleMessages.datesFailed, 'failure');
          // Keeps the form open with its texts, so pressing save again retries the dates. The
          // vehicle itself is already stored and is not rolled back.
          return;
        }
      }
      // Without this check, a save that ends after the user has left would navigate away from
      // whatever screen is then showing.
      if (!life.aborted) _close();
    } finally {
      // The lock is released on every way out, including the returns above. The state is set only
      // while the screen is still there.
      saving.current = false;
      if (!life.aborted) setIsSaving(false);
    }
  };

  const title = isEditMode ? 'Edit Vehicle' : 'Add Vehicle';
  return (
    <View style={styles.page}>
      <AppBar title={title} onBack={_close} />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.registrationRow}>
          <CheckedField
            label="Registration Number"
            placeholder="e.g. AB12 CDE"
            icon="pound"
            value={registration}
            error={errors.registration}
            onChange={setRegistration}
            autoCapitalize="characters"
            autoCorrect={false}
            style={styles.registrationField}
          />
          <BusyButton
            label="Look Up"
            busy={lookup.busy}
            disabled={lookup.busy || isSaving}
            onPress={() => void lookup.lookUp(registration)}
            style={styles.lookUp}
          />
        </View>
        {lookup.make !== null ? <DvlaBanner make={lookup.make} /> : null}
        <CheckedField
          label="Nickname"
          placeholder="e.g. My Blue Ford Focus"
          icon="label-outline"
          value={nickname}
          error={errors.nickname}
          onChange={setNickname}
        />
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
  // Without the prop, vehicle falls back to null, which is add mode.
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
  // The handed object serves only for its id; the form gets the current copy from the list.
  // Anything that is not a Vehicle, or whose id is no longer listed, becomes null and leads to the
  // page below.
  const handed = extra instanceof Vehicle ? (vehicles.find((vehicle) => vehicle.id === extra.id) ?? null) : null;
  // The key makes React build a new form for a different vehicle, so neither texts nor refs carry
  // over from the one before.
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
  save: { marginTop: 12, minHeight: 52 },
  dates: { marginTop: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontFamily: INTER.regular, fontSize: 16, textAlign: 'center' },
  backButton: { marginTop: 16 },
});
