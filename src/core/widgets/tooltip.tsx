import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../theme/app_theme';
import { INTER } from '../theme/app_theme';

// A plain tooltip for an icon-only control: its name, shown on a long press,
// while a pointer rests on it, or while it has the keyboard's focus. The
// control itself carries the same name for screen readers, so the bubble is
// kept out of the accessibility tree (read once, not twice), and nothing that
// takes a press or the focus is wrapped around the control: it stays one
// focus stop with one announcement.

export const TOOLTIP_SHOW_DELAY_MS = 500;
export const TOOLTIP_HIDE_DELAY_MS = 1500;
const _GAP = 8;
const _EDGE = 8;

/** Spread on the control: its press, hover and focus handlers. */
export interface TooltipTriggerProps {
  onLongPress: () => void;
  onPressOut: () => void;
  onHoverIn: () => void;
  onHoverOut: () => void;
  onFocus: () => void;
  onBlur: () => void;
}

export interface Tooltip {
  /** On a plain view around the control (not collapsed), to place the bubble by it. */
  anchorRef: RefObject<View | null>;
  triggerProps: TooltipTriggerProps;
  /** Drawn anywhere beside the control; it shows above everything while the tooltip is up. */
  bubble: ReactNode;
}

interface _Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function useTooltip(title: string): Tooltip {
  const theme = useTheme<TollwardenTheme>();
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [visible, setVisible] = useState(false);
  const [anchor, setAnchor] = useState<_Box | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => clear, [clear]);

  const show = useCallback(() => {
    clear();
    setVisible(true);
    anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  }, [clear]);
  const hide = useCallback(() => {
    clear();
    setVisible(false);
    setAnchor(null);
    setSize(null);
  }, [clear]);
  const later = useCallback(
    (action: () => void, delay: number) => {
      clear();
      timer.current = setTimeout(action, delay);
    },
    [clear],
  );

  const triggerProps = useMemo<TooltipTriggerProps>(
    () => ({
      onLongPress: show,
      onPressOut: () => later(hide, TOOLTIP_HIDE_DELAY_MS),
      onHoverIn: () => later(show, TOOLTIP_SHOW_DELAY_MS),
      onHoverOut: () => later(hide, TOOLTIP_HIDE_DELAY_MS),
      onFocus: show,
      onBlur: hide,
    }),
    [show, hide, later],
  );

  let position: { left: number; top: number } | null = null;
  if (anchor !== null && size !== null) {
    const below = anchor.y + anchor.height + _GAP;
    const top = below + size.height <= window.height - _EDGE ? below : anchor.y - _GAP - size.height;
    const centred = anchor.x + anchor.width / 2 - size.width / 2;
    position = { left: Math.max(_EDGE, Math.min(centred, window.width - _EDGE - size.width)), top };
  }

  const bubble = visible ? (
    <Portal>
      <View
        testID="tooltip"
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        onLayout={(event: LayoutChangeEvent) => {
          const { width, height } = event.nativeEvent.layout;
          setSize((before) => (before !== null && before.width === width && before.height === height ? before : { width, height }));
        }}
        style={[styles.bubble, { backgroundColor: theme.colors.inverseSurface }, position === null ? styles.measuring : position]}
      >
        <Text numberOfLines={1} style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
          {title}
        </Text>
      </View>
    </Portal>
  ) : null;

  return { anchorRef, triggerProps, bubble };
}

const styles = StyleSheet.create({
  bubble: { position: 'absolute', minHeight: 32, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 4, maxWidth: 280 },
  // Drawn once out of sight to learn its size, then placed.
  measuring: { left: 0, top: 0, opacity: 0 },
  text: { fontFamily: INTER.medium, fontSize: 14 },
});
