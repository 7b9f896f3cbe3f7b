/*
 * Walks a new user through three swipeable pages with a position indicator, a permission button on
 * the second and third, and a main button that moves on or finishes. Scroll events decide the
 * current page, whether they come from a finger or from a button-driven move, and labels, buttons
 * and indicator follow from that one index. Values needed between renders (scroll position,
 * running move, its goal, the finishing guard) live in refs, while values that change the picture
 * live in state. Finishing first stores a flag in the settings box and then routes to the home
 * screen. Permission answers affect messages and settings pages, not progress.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, LayoutChangeEvent } from 'react-native';
import { Animated, Easing, Platform, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, Icon, Snackbar, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PreferenceKeys, SETTINGS_BOX } from '../../../core/constants/preference_keys';
import { INTER, argbToCss } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { FilledButton } from '../../../core/widgets/filled_button';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { boxStore } from '../../../platform/box_store';
import { permissions } from '../../../platform/permissions';
import { isGranted } from '../../../platform/permissions_port';
import { appRouter } from '../../../core/navigation/app_router';

/**
 * Applies to moves started by the main button; a finger swipe runs at the scroll view's own pace.
 */
export const PAGE_MOVE_MS = 350;
export const INDICATOR_MS = 250;
const BLUE = argbToCss(0xff1565c0);
const INDICATOR_GREY = '#E0E0E0';

interface OnboardPage {
  icon: string;
  colour: string;
  title: string;
  body: string;
}

/**
 * Order matters: the screen ties its permission buttons to indexes 1 and 2. Titles serve as React
 * keys and in test ids, so they must stay unique.
 */
export const ONBOARD_PAGES: readonly OnboardPage[] = [
  {
    icon: 'shield-outline',
    colour: argbToCss(0xff1565c0),
    title: 'Welcome to Tollwarden',
    body: 'Automatically detect when you enter London charge zones — CCZ, ULEZ, and LEZ — and get instant alerts so you never miss a payment.',
  },
  {
    icon: 'map-marker-outline',
    colour: argbToCss(0xff43a047),
    title: 'Background GPS Monitoring',
    body: 'Tollwarden runs silently in the background, checking your location. We need location permission (including "always allow") to detect zone entries when the app is closed.',
  },
  {
    icon: 'bell-outline',
    colour: argbToCss(0xfffb8c00),
    title: 'Smart Payment Reminders',
    body: 'Receive push notifications the moment you enter a zone, plus configurable payment deadline reminders so you avoid late charges.',
  },
];

export const OnboardingMessages = {
  backgroundGranted: 'Background location permission granted.',
  allowAllTheTime: 'Please set location to "Allow all the time" in Settings for background tracking.',
} as const;

/**
 * The duration is in milliseconds. The id serves as the Snackbar's key, so a message replacing
 * another remounts it and gets its full time, even with the same text.
 */
interface SnackMessage {
  text: string;
  duration: number;
  id: number;
}

export function OnboardingScreen() {
  const dimensions = useWindowDimensions();
  // The window width is a first guess until onLayout reports the pager's real width.
  const [pageWidth, setPageWidth] = useState(dimensions.width);
  const [currentPage, setCurrentPage] = useState(0);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const scope = useAbortScope();
  const pager = useRef<ScrollView>(null);
  // Last known horizontal scroll position, kept in a ref so that the next button-driven move
  // starts from where the pager really is.
  const offset = useRef(0);
  // Non-null while a button-driven move runs. _next relies on this to tell whether the target ref
  // is current.
  const moving = useRef<Animated.CompositeAnimation | null>(null);
  const target = useRef(0);
  const completing = useRef(false);
  // Snapping would pull each frame of a programmatic move to the nearest page (browsers).
  const [snapping, setSnapping] = useState(true);

  // On unmount a running move is stopped, so its listener no longer scrolls a pager that is gone.
  useEffect(
    () => () => {
      moving.current?.stop();
      moving.current = null;
    },
    [],
  );

  // The id counts up from the message still showing: the first gets 1, one that replaces it gets
  // 2. After a dismissal the state is null and counting starts at 1 again.
  const showSnack = (text: string, duration: number) =>
    setSnack((previous) => ({ text, duration, id: (previous?.id ?? 0) + 1 }));

  // Rounding switches pages at the halfway point: with a width of 400, x = 190 gives page 0 and x
  // = 250 gives page 1. The zero-width check avoids a division that yields NaN or Infinity.
  const pageAt = useCallback((x: number) => (pageWidth > 0 ? Math.round(x / pageWidth) : 0), [pageWidth]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    offset.current = x;
    // Overscroll can report positions outside the content. At width 400, x = 1100 rounds to 3 and
    // is held at 2; a negative x is held at 0.
    const page = Math.min(ONBOARD_PAGES.length - 1, Math.max(0, pageAt(x)));
    setCurrentPage(page);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    // Zero widths are ignored, since page positions are multiples of the width. For page 1, a
    // change from 400 to 800 moves the scroll position to 800.
    if (width > 0 && width !== pageWidth) {
      setPageWidth(width);
      // Keep the current page in view when the width changes (rotation, window resize).
      pager.current?.scrollTo({ x: currentPage * width, animated: false });
    }
  };

  // The scroll view's own animation has no duration; this moves it frame by frame.
  const _animateToPage = (page: number) => {
    // Stopping runs the old move's end callback with finished false, which turns snapping back on.
    // It therefore has to come before this move turns snapping off.
    moving.current?.stop();
    const from = offset.current;
    const to = page * pageWidth;
    const progress = new Animated.Value(0);
    // Interpolates between start and goal: from 0 to 400, a value of 0.25 scrolls to 100.
    // Scrolling is unanimated because the timing already supplies the frames.
    const listener = progress.addListener(({ value }) => {
      pager.current?.scrollTo({ x: from + (to - from) * value, animated: false });
    });
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: PAGE_MOVE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    moving.current = animation;
    target.current = page;
    // Taken before the move starts, so the end callback can tell whether the screen's scope ended
    // in the meantime.
    const life = scope.life();
    setSnapping(false);
    animation.start(({ finished }) => {
      progress.removeListener(listener);
      // Clears the handle only if it still belongs to this move, so a late ending can't erase a
      // newer one.
      if (moving.current === animation) moving.current = null;
      if (life.aborted) return;
      setSnapping(true);
      // An interrupted move leaves the pager where it stopped. A finished one lands exactly on the
      // page edge and sets offset and page itself, without depending on a last scroll event.
      if (!finished) return;
      pager.current?.scrollTo({ x: to, animated: false });
      offset.current = to;
      setCurrentPage(page);
    });
  };

  const _complete = async () => {
    // A second tap while the write is pending would store the flag and navigate twice.
    if (completing.current) return;
    completing.current = true;
    const life = scope.life();
    try {
      // Navigation waits for the write, so leaving the screen implies the flag was stored.
      await boxStore.box(SETTINGS_BOX).put(PreferenceKeys.onboardingComplete.name, true);
    } catch {
      // Not stored: stay on the last page; "Get Started" tries again.
      completing.current = false;
      return;
    }
    completing.current = false;
    if (!life.aborted) appRouter.go('/home');
  };

  const _next = () => {
    // A tap while the pager still moves counts from the page it is moving to.
    const page = moving.current !== null ? target.current : currentPage;
    // Index 2 is the last page: pages 0 and 1 advance, page 2 finishes. This literal has to change
    // along with the number of pages.
    if (page > 1) void _complete();
    else _animateToPage(page + 1);
  };

  // Asks in two steps, because background access builds on foreground access. A refusal of the
  // first opens the app settings without a message and skips the second request.
  const _requestLocationPermission = async () => {
    const life = scope.life();
    const whenInUse = await _ask('locationWhenInUse');
    if (!isGranted(whenInUse)) {
      await _openSettings();
      return;
    }
    const always = await _ask('locationAlways');
    // The system dialog may stay open for long; if the scope has ended by then, neither a message
    // nor the settings page follows.
    if (life.aborted) return;
    if (isGranted(always)) {
      showSnack(OnboardingMessages.backgroundGranted, 4_000);
    } else {
      showSnack(OnboardingMessages.allowAllTheTime, 5_000);
      await _openSettings();
    }
  };

  // The answer is dropped on purpose of flow: the main button works the same whether notifications
  // were granted or refused.
  const _requestNotificationPermission = async () => {
    await _ask('notification');
  };

  // Follows the scroll position, so during a move from page 1 to page 2 the label changes to "Get
  // Started" about halfway.
  const last = currentPage === ONBOARD_PAGES.length - 1;
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.pager} onLayout={onLayout}>
        <ScrollView
          ref={pager}
          testID="onboarding-pager"
          horizontal
          pagingEnabled={snapping}
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          // A browser's keyboard scrolls only what it can focus; each page it brings in is shown as it lands.
          tabIndex={Platform.OS === 'web' ? 0 : undefined}
        >
          {ONBOARD_PAGES.map((page, index) => (
            <OnboardPageView key={page.title} {...page} width={pageWidth} shown={index === currentPage} />
          ))}
        </ScrollView>
      </View>
      <View
        style={styles.indicator}
        accessible
        accessibilityRole="image"
        accessibilityLabel={pagePosition(currentPage)}
        accessibilityLiveRegion="polite"
        testID="page-indicator"
      >
        {ONBOARD_PAGES.map((page, index) => (
          <IndicatorBar key={page.title} active={index === currentPage} />
        ))}
      </View>
      <View style={styles.buttons}>
        {currentPage === 1 ? (
          <Button
            mode="outlined"
            icon="map-marker"
            onPress={() => void _requestLocationPermission()}
            accessibilityLabel="Grant Location Permission"
            style={styles.outlined}
            contentStyle={styles.buttonContent}
          >
            Grant Location Permission
          </Button>
        ) : null}
        {currentPage === 2 ? (
          <Button
            mode="outlined"
            icon="bell"
            onPress={() => void _requestNotificationPermission()}
            accessibilityLabel="Enable Notifications"
            style={styles.outlined}
            contentStyle={styles.buttonContent}
          >
            Enable Notifications
          </Button>
        ) : null}
        <FilledButton label={last ? 'Get Started' : 'Continue'} onPress={_next} style={styles.filled} />
      </View>
      <Snackbar key={snack?.id ?? 0} visible={snack !== null} duration={snack?.duration ?? 4_000} onDismiss={() => setSnack(null)}>
        {snack?.text ?? ''}
      </Snackbar>
    </SafeAreaView>
  );
}

// A platform call that fails counts as a refusal; nothing else is shown for it.
async function _ask(kind: 'notification' | 'locationWhenInUse' | 'locationAlways') {
  try {
    return await permissions.request(kind);
  } catch {
    return 'denied' as const;
  }
}

/**
 * Resolves even when opening fails, so the permission flow, started without a handler for
 * rejections, can await it directly.
 */
async function _openSettings(): Promise<void> {
  try {
    await permissions.openAppSettings();
  } catch {
    // No settings page to open on this platform.
  }
}

/** "Page 2 of 3", for the page index. */
function pagePosition(index: number): string {
  return `Page ${index + 1} of ${ONBOARD_PAGES.length}`;
}

/** One page; a page beside the shown one (in view only while the pager moves) is out of the accessibility tree. */
function OnboardPageView({ icon, colour, title, body, width, shown }: OnboardPage & { width: number; shown: boolean }) {
  const theme = useTheme<TollwardenTheme>();
  // The body's line height is derived from this font size: a size of 16 would give 25.6.
  const bodyStyle = theme.fonts.bodyLarge;
  return (
    <ScrollView
      style={{ width }}
      contentContainerStyle={styles.pageContent}
      testID={`onboarding-page-${title}`}
      aria-hidden={!shown}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      tabIndex={shown ? undefined : -1}
    >
      <Icon source={icon} size={100} color={colour} />
      <Text
        accessibilityRole="header"
        style={[theme.fonts.headlineSmall, styles.pageTitle, { color: theme.colors.onSurface }]}
      >
        {title}
      </Text>
      <Text style={[bodyStyle, styles.pageBody, { color: theme.app.secondaryText, lineHeight: bodyStyle.fontSize * 1.6 }]}>{body}</Text>
    </ScrollView>
  );
}

/**
 * One animated value between 0 and 1 drives both width and colour, so the two stay in step.
 */
function IndicatorBar({ active }: { active: boolean }) {
  // The initializer runs once per mounted bar. Starting at the matching end means the first page's
  // bar appears wide at once instead of growing.
  const [value] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // Width can't be animated by the native driver, so this runs in JavaScript.
    const animation = Animated.timing(value, { toValue: active ? 1 : 0, duration: INDICATOR_MS, useNativeDriver: false });
    animation.start();
    // Stopping keeps the value reached so far, and the next animation continues from there when
    // pages change quickly.
    return () => animation.stop();
  }, [active, value]);
  // At 0.25 the bar is 12 wide: 8 plus a quarter of the 16 between both ends.
  const width = value.interpolate({ inputRange: [0, 1], outputRange: [8, 24] });
  const backgroundColor = value.interpolate({ inputRange: [0, 1], outputRange: [INDICATOR_GREY, BLUE] });
  return <Animated.View testID={active ? 'indicator-active' : 'indicator'} style={[styles.bar, { width, backgroundColor }]} />;
}

/**
 * The pager's flex takes the height left over by indicator and buttons. A page's flexGrow centres
 * short content and still lets long content scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  pager: { flex: 1 },
  pageContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24, gap: 24 },
  pageTitle: { fontFamily: INTER.bold, textAlign: 'center' },
  pageBody: { textAlign: 'center' },
  indicator: { flexDirection: 'row', justifyContent: 'center', gap: 8, paddingVertical: 16 },
  bar: { height: 8, borderRadius: 4 },
  buttons: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  outlined: { borderRadius: 10 },
  buttonContent: { minHeight: 48 },
  filled: { alignSelf: 'stretch' },
});
