import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';
import { HelperText, Icon, TextInput, useTheme } from 'react-native-paper';

import { assessCharge, isUlezCompliant, priceWithUnit } from '../../../core/charges/charge_rules';
import { LondonZones } from '../../../core/constants/zone_polygons';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { DECORATIVE_ICON } from '../../../core/widgets/decorative_icon';
import { clock } from '../../../platform/clock';
import { tint } from './vehicle_format';

// The pieces of the vehicle form: its checked text fields, the ULEZ hint and the DVLA banner.

interface CheckedFieldProps {
  label: string;
  placeholder: string;
  icon: string;
  value: string;
  /** Shown under the field; null: none. */
  error: string | null;
  onChange: (text: string) => void;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** An outlined text field with its message under it. */
export function CheckedField({ label, placeholder, icon, value, error, onChange, autoCapitalize, autoCorrect, style }: CheckedFieldProps) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View style={style}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        placeholder={placeholder}
        value={value}
        onChangeText={onChange}
        autoCapitalize={autoCapitalize}
        autoCorrect={autoCorrect}
        left={<TextInput.Icon icon={icon} {...DECORATIVE_ICON} />}
        error={error !== null}
        outlineStyle={{ borderRadius: theme.app.input.radius }}
      />
      <HelperText type="error" visible={error !== null}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

/** An optional day, typed as DD/MM/YYYY; its message shows under it until it is a real date or empty. */
export function DateField({ label, value, error, onChange }: Pick<CheckedFieldProps, 'label' | 'value' | 'error' | 'onChange'>) {
  return <CheckedField label={label} placeholder="DD/MM/YYYY" icon="calendar" value={value} error={error} onChange={onChange} autoCorrect={false} />;
}

/** What the ULEZ charges a car that does not comply: the hint names the car tariff, whatever the type. */
function _ulezDailyCharge(fuelType: string, euroStandard: string): string {
  return priceWithUnit(assessCharge(LondonZones.ulez, { vehicleType: 'car', fuelType, euroStandard }, clock.now()));
}

/** Whether the chosen fuel type and Euro standard make the vehicle ULEZ compliant, in green or red. */
export function UlezComplianceHint({ fuelType, euroStandard }: { fuelType: string; euroStandard: string }) {
  const theme = useTheme<TollwardenTheme>();
  const compliant = isUlezCompliant(fuelType, euroStandard);
  const colour = compliant ? theme.app.successText : theme.app.chargeText;
  const text = compliant
    ? 'This vehicle is ULEZ compliant — no ULEZ charge.'
    : `This vehicle is NOT ULEZ compliant — ${_ulezDailyCharge(fuelType, euroStandard)} charge applies.`;
  return (
    <View style={[styles.box, { borderColor: colour, backgroundColor: tint(colour) }]} accessible accessibilityLabel={text} testID="ulez-hint">
      <Icon source={compliant ? 'check-circle' : 'cancel'} size={18} color={colour} />
      <Text style={[styles.boxText, { color: colour }]}>{text}</Text>
    </View>
  );
}

/** The green box that says a lookup filled the form. */
export function DvlaBanner({ make }: { make: string }) {
  const theme = useTheme<TollwardenTheme>();
  const colour = theme.app.successText;
  return (
    <View style={[styles.box, styles.banner, { borderColor: colour, backgroundColor: tint(colour) }]} testID="dvla-banner">
      <Icon source="check" size={18} color={colour} />
      <Text style={[styles.boxText, { color: colour }]}>{`Vehicle details filled from DVLA for ${make}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 8, padding: 12 },
  banner: { marginBottom: 4 },
  boxText: { flex: 1, fontFamily: INTER.regular, fontSize: 13 },
});
