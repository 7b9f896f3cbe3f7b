import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { TOUCH_TARGET } from './touch_target';
import { useTooltip } from './tooltip';

interface Props {
  icon: string;
  /** The control's name for screen readers, and the tooltip's text. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  iconColor?: string;
  size?: number;
}

/** An icon button of 48 by 48, named, with its name as a tooltip. */
export function TooltipIconButton({ icon, label, onPress, disabled = false, iconColor, size = 20 }: Props) {
  const { anchorRef, triggerProps, bubble } = useTooltip(label);
  return (
    <View ref={anchorRef} collapsable={false}>
      <IconButton
        icon={icon}
        size={size}
        onPress={onPress}
        disabled={disabled}
        iconColor={iconColor}
        accessibilityLabel={label}
        style={styles.target}
        {...triggerProps}
      />
      {bubble}
    </View>
  );
}

const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
});
