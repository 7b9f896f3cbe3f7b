import { ReactNode, createContext, useContext, useEffect, useState } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  NativeScrollEvent,
  NativeSyntheticEvent,
  PanResponder,
  PanResponderGestureState,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextStyle,
  View,
  useWindowDimensions,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TollwardenTheme } from '../theme/app_theme';

// Modal bottom sheets: a scrim that closes the sheet when tapped, the back
// button closing it too, a slide up on opening and a drag down to dismiss.
// `ModalSheet` takes the height of its content; `DraggableModalSheet` has a
// height of its own, a share of the screen the user drags between limits, and
// a list whose drag moves the sheet before it scrolls.

const _SCRIM = 'rgba(0, 0, 0, 0.54)';
const _OPEN_MS = 250;
const _MAX_WIDTH = 640;
/** A downward fling this fast (points per millisecond) dismisses the sheet. */
const _FLING = 1.2;
/** Movement before a touch counts as a drag of the sheet rather than a tap. */
const _SLOP = 6;

const _nativeDriver = Platform.OS !== 'web';

// A mouse drag over text would select it, and the browser ends the drag for the
// selection. Text style by its type, read on any view by react-native-web.
const _NO_SELECTION: TextStyle = { userSelect: 'none' };

function _isVertical(gesture: PanResponderGestureState): boolean {
  return Math.abs(gesture.dy) > _SLOP && Math.abs(gesture.dy) > Math.abs(gesture.dx);
}

/** What a sheet's content asks of the gesture that just ended on it. */
export interface SheetGesture {
  /**
   * Whether that touch dragged the sheet. A browser still clicks what a drag
   * began on (react-native-web presses on the click), so such a press is not a tap.
   */
  wasDrag(): boolean;
}

const _SheetGestureContext = createContext<SheetGesture>({ wasDrag: () => false });

export function useSheetGesture(): SheetGesture {
  return useContext(_SheetGestureContext);
}

/** The on-screen keyboard's height while it is shown, else 0. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

interface ShellProps {
  visible: boolean;
  onDismiss: () => void;
  accessibilityLabel: string;
  children: ReactNode;
  /** Moves the sheet down by the drag of its content (natural height only). */
  offset?: Animated.Value;
}

function SheetShell({ visible, onDismiss, accessibilityLabel, children, offset }: ShellProps) {
  const theme = useTheme<TollwardenTheme>();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const [slide] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!visible) return;
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: _OPEN_MS, useNativeDriver: _nativeDriver }).start();
  }, [visible, slide]);

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [screenHeight, 0] });
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onDismiss}>
      <View style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: _SCRIM, opacity: slide }]}>
          <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Close" />
        </Animated.View>
        <View style={styles.bottom} pointerEvents="box-none">
          <Animated.View
            accessibilityViewIsModal
            accessibilityLabel={accessibilityLabel}
            style={[
              styles.sheet,
              _NO_SELECTION,
              {
                backgroundColor: theme.app.card.background,
                paddingBottom: insets.bottom,
                transform: offset ? [{ translateY }, { translateY: offset }] : [{ translateY }],
              },
            ]}
          >
            {children}
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

/** The drag of a sheet as tall as its content: down moves it, far or fast enough dismisses it. */
class _OffsetDrag implements SheetGesture {
  readonly offset = new Animated.Value(0);
  private _height = 0;
  private _dragged = false;
  private _onDismiss: () => void = () => undefined;

  readonly pan = PanResponder.create({
    // Every touch starts as a tap; it becomes a drag once the sheet takes it.
    onStartShouldSetPanResponderCapture: () => {
      this._dragged = false;
      return false;
    },
    onMoveShouldSetPanResponder: (_event, gesture) => _isVertical(gesture) && gesture.dy > 0,
    onPanResponderGrant: () => {
      this._dragged = true;
    },
    onPanResponderMove: (_event, gesture) => this.offset.setValue(Math.max(0, gesture.dy)),
    onPanResponderRelease: (_event, gesture) => {
      if (gesture.dy > this._height / 3 || gesture.vy > _FLING) this._onDismiss();
      else this._settle();
    },
    onPanResponderTerminate: () => this._settle(),
  });

  wasDrag(): boolean {
    return this._dragged;
  }

  update(onDismiss: () => void): void {
    this._onDismiss = onDismiss;
  }

  measured(height: number): void {
    this._height = height;
  }

  reset(): void {
    this.offset.setValue(0);
  }

  private _settle(): void {
    Animated.spring(this.offset, { toValue: 0, useNativeDriver: _nativeDriver }).start();
  }
}

interface ModalSheetProps {
  visible: boolean;
  onDismiss: () => void;
  accessibilityLabel: string;
  children: ReactNode;
}

/** A sheet as tall as its content. */
export function ModalSheet({ visible, onDismiss, accessibilityLabel, children }: ModalSheetProps) {
  const [drag] = useState(() => new _OffsetDrag());
  useEffect(() => drag.update(onDismiss));
  useEffect(() => {
    if (visible) drag.reset();
  }, [visible, drag]);

  return (
    <SheetShell visible={visible} onDismiss={onDismiss} accessibilityLabel={accessibilityLabel} offset={drag.offset}>
      <_SheetGestureContext.Provider value={drag}>
        <View {...drag.pan.panHandlers} onLayout={(event) => drag.measured(event.nativeEvent.layout.height)}>
          {children}
        </View>
      </_SheetGestureContext.Provider>
    </SheetShell>
  );
}

export interface SheetSizes {
  /** Shares of the screen height, 0 to 1. */
  initial: number;
  min: number;
  max: number;
}

/**
 * The drag of a sheet with a height of its own. Dragging the list up grows the
 * sheet until its largest size before the list scrolls; dragging it down with
 * the list at its top shrinks the sheet. Let go below the smallest size, it
 * closes when well below or flung, and otherwise returns to the smallest size.
 */
class _HeightDrag implements SheetGesture {
  readonly height: Animated.Value;
  private _current: number;
  private _atDragStart: number;
  private _scrollY = 0;
  private _dragged = false;
  private _headerHeight = 0;
  /** Page position of the sheet's bottom edge (above any inset it keeps clear). */
  private _bottom = 0;
  private _min: number;
  private _max: number;
  private _onDismiss: () => void = () => undefined;

  constructor(initial: number, min: number, max: number) {
    this.height = new Animated.Value(initial);
    this._current = initial;
    this._atDragStart = initial;
    this._min = min;
    this._max = max;
  }

  /**
   * One responder for the whole sheet. Where a touch began is read from its
   * position rather than from the view it landed on: a browser's mouse events
   * target what is under the pointer as it moves, not where the press began.
   */
  readonly pan = PanResponder.create({
    // Every touch starts as a tap; it becomes a drag once the sheet takes it.
    onStartShouldSetPanResponderCapture: () => {
      this._dragged = false;
      return false;
    },
    // Taken before the list scrolls: from the header always; from the list up while the sheet can grow, down while the list is at its top.
    onMoveShouldSetPanResponderCapture: (_event, gesture) => {
      if (!_isVertical(gesture)) return false;
      // The gesture's start is filled in only once it is granted: from here, where it is less how far it went.
      if (this._onHeader(gesture.moveY - gesture.dy)) return true;
      return gesture.dy < 0 ? this._current < this._max - 0.5 : this._scrollY <= 0;
    },
    onPanResponderGrant: () => {
      this._dragged = true;
      this._atDragStart = this._current;
    },
    onPanResponderMove: (_event, gesture) => {
      this._set(Math.min(this._max, Math.max(0, this._atDragStart - gesture.dy)));
    },
    onPanResponderRelease: (_event, gesture) => this._release(gesture),
    onPanResponderTerminate: (_event, gesture) => this._release(gesture),
    onPanResponderTerminationRequest: () => false,
  });

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    this._scrollY = event.nativeEvent.contentOffset.y;
  };

  wasDrag(): boolean {
    return this._dragged;
  }

  update(min: number, max: number, bottom: number, onDismiss: () => void): void {
    this._min = min;
    this._max = max;
    this._bottom = bottom;
    this._onDismiss = onDismiss;
  }

  headerMeasured(height: number): void {
    this._headerHeight = height;
  }

  /** The sheet sits on the screen's bottom edge, `_bottom` points above it; its header is its top part. */
  private _onHeader(pageY: number): boolean {
    const top = this._bottom - this._current;
    return pageY >= top && pageY < top + this._headerHeight;
  }

  /** Each opening starts at the initial size with the list at its top. */
  open(initial: number): void {
    this._scrollY = 0;
    this._set(initial);
  }

  private _set(value: number): void {
    this._current = value;
    this.height.setValue(value);
  }

  private _release(gesture: PanResponderGestureState): void {
    if (this._current >= this._min) return;
    if (this._current < this._min * 0.6 || gesture.vy > _FLING) {
      this._onDismiss();
      return;
    }
    this._current = this._min;
    Animated.spring(this.height, { toValue: this._min, useNativeDriver: false }).start();
  }
}

interface DraggableModalSheetProps {
  visible: boolean;
  onDismiss: () => void;
  accessibilityLabel: string;
  sizes: SheetSizes;
  /** Above the list: dragging it always moves the sheet. */
  header: ReactNode;
  /** The list's content. */
  children: ReactNode;
}

export function DraggableModalSheet({ visible, onDismiss, accessibilityLabel, sizes, header, children }: DraggableModalSheetProps) {
  const { height: screenHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const initial = sizes.initial * screenHeight;
  const min = sizes.min * screenHeight;
  const max = sizes.max * screenHeight;
  const [drag] = useState(() => new _HeightDrag(initial, min, max));
  useEffect(() => drag.update(min, max, screenHeight - insets.bottom, onDismiss));
  useEffect(() => {
    if (visible) drag.open(initial);
  }, [visible, drag, initial]);

  return (
    <SheetShell visible={visible} onDismiss={onDismiss} accessibilityLabel={accessibilityLabel}>
      <_SheetGestureContext.Provider value={drag}>
        <Animated.View style={{ height: drag.height }} testID="draggable-sheet" {...drag.pan.panHandlers}>
          <View onLayout={(event) => drag.headerMeasured(event.nativeEvent.layout.height)}>{header}</View>
          <View style={styles.fill}>
            <ScrollView onScroll={drag.onScroll} scrollEventThrottle={16} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          </View>
        </Animated.View>
      </_SheetGestureContext.Provider>
    </SheetShell>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: _MAX_WIDTH,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
});
