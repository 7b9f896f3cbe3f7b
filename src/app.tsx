import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme as NavDark, DefaultTheme as NavLight, Stack, ThemeProvider } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, useColorScheme } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PreferenceKeys, SETTINGS_BOX, readSetting } from './core/constants/preference_keys';
import { useThemeMode } from './core/providers/theme_provider';
import { AppTheme, TollwardenTheme } from './core/theme/app_theme';
import { ICON_SETTINGS } from './core/widgets/decorative_icon';
import { VEHICLES_BOX } from './data/repositories/vehicle_repository';
import { refreshJournalOnServiceWrites } from './core/providers/history_provider';
import { debugLog } from './lib/debug_log';
import { main } from './main';
import { AppStatusBar, useAppFonts } from './platform/app_chrome';
import { backgroundServiceHost } from './platform/background_service_host';
import { boxStore } from './platform/box_store';
import type { Box, BoxValue } from './platform/box_store_port';
import { getInstance, takeUntoldDamage } from './platform/shared_preferences';

export const APP_TITLE = 'Tollwarden';
const THEME_ANIMATION_MS = 200;

export const queryClient = new QueryClient();

export const VEHICLES_DAMAGE_NOTICE = 'Some saved vehicles could not be read.';
export const PREFERENCES_DAMAGE_NOTICE = 'Your settings could not be read and were kept aside; the app runs on the default settings.';
const _NOTICE_MS = 5_000;

function _openBox(name: string): Box<BoxValue> | null {
  try {
    return boxStore.box(name);
  } catch {
    // The box did not open at start-up.
    return null;
  }
}

/**
 * The damage the `vehicles` box was opened with, by its kept copy, unless the
 * user was told of it already: each damage is told once.
 */
function _untoldVehiclesDamage(): string | null {
  const keptCopy = _openBox(VEHICLES_BOX)?.damage?.keptCopy;
  if (keptCopy === undefined) return null;
  const settings = _openBox(SETTINGS_BOX);
  return settings && readSetting(settings, PreferenceKeys.vehiclesDamageNoticed) === keptCopy ? null : keptCopy;
}

function _rememberToldDamage(keptCopy: string): void {
  _openBox(SETTINGS_BOX)
    ?.put(PreferenceKeys.vehiclesDamageNoticed.name, keptCopy)
    .catch((error: unknown) => debugLog(`App: remembering the vehicles damage notice failed: ${String(error)}`));
}

/**
 * Whether the settings were found damaged, by either context, since the user
 * was last told. The screens' own copy is loaded first, so a damage it finds
 * is among those taken.
 */
async function _untoldPreferencesDamage(): Promise<boolean> {
  try {
    await getInstance();
  } catch (error) {
    debugLog(`App: loading the settings failed: ${String(error)}`);
  }
  try {
    const untold = await takeUntoldDamage();
    for (const damage of untold) debugLog(`App: telling of damaged settings (${damage.reason}), kept as ${damage.keptAs.join(', ')}`);
    return untold.length > 0;
  } catch (error) {
    debugLog(`App: reading the notices of damaged settings failed: ${String(error)}`);
    return false;
  }
}

interface _Notices {
  /** The notice showing, or the last one shown as it hides. */
  text: string | null;
  key: number;
  visible: boolean;
  add(notice: string): void;
  dismiss(): void;
}

/**
 * The notices to tell, one after another. One found again while it is still
 * waiting or showing is not queued a second time.
 */
function useNotices(initial: readonly string[]): _Notices {
  const [state, setState] = useState(() => ({ told: [...initial], at: 0 }));
  const add = useCallback(
    (notice: string) => setState((now) => (now.told.slice(now.at).includes(notice) ? now : { ...now, told: [...now.told, notice] })),
    [],
  );
  const dismiss = useCallback(() => setState((now) => ({ ...now, at: Math.min(now.at + 1, now.told.length) })), []);
  const visible = state.at < state.told.length;
  // The last notice keeps its key as it hides, so it slides away rather than vanishing.
  const key = Math.max(0, Math.min(state.at, state.told.length - 1));
  return { text: state.told[key] ?? null, key, visible, add, dismiss };
}

// The page background is painted once, by the root, so that a theme change
// fades it: the navigator's own screen and stack containers stay transparent.
function _navigationTheme(theme: TollwardenTheme) {
  const base = theme.dark ? NavDark : NavLight;
  return {
    ...base,
    colors: { ...base.colors, primary: theme.colors.primary, background: 'transparent', card: theme.app.appBar.background, text: theme.colors.onSurface },
  };
}

// Pages are transparent over the root's background: a screen sliding over
// another would show the one below through it, so screens cross-fade instead.
const _SCREEN_OPTIONS = {
  headerShown: false,
  title: APP_TITLE,
  contentStyle: { backgroundColor: 'transparent' },
  animation: 'fade',
} as const;

/** The root view: themes, theme mode and the router. */
export function TollwardenApp() {
  const mode = useThemeMode();
  const system = useColorScheme();
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  const theme = dark ? AppTheme.dark : AppTheme.light;

  // A theme change fades the new page background in rather than snapping.
  const [fade] = useState(() => new Animated.Value(1));
  const previous = useRef(theme);
  const [from, setFrom] = useState(theme.app.scaffoldBackground);
  useEffect(() => {
    if (previous.current === theme) return;
    setFrom(previous.current.app.scaffoldBackground);
    previous.current = theme;
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: THEME_ANIMATION_MS, useNativeDriver: false }).start();
  }, [theme, fade]);
  const background = fade.interpolate({ inputRange: [0, 1], outputRange: [from, theme.app.scaffoldBackground] });

  useEffect(() => refreshJournalOnServiceWrites(queryClient), []);

  const [untoldDamage] = useState(_untoldVehiclesDamage);
  const notices = useNotices(untoldDamage !== null ? [VEHICLES_DAMAGE_NOTICE] : []);
  useEffect(() => {
    if (untoldDamage !== null) _rememberToldDamage(untoldDamage);
  }, [untoldDamage]);
  const { add: addNotice } = notices;
  useEffect(() => {
    let mounted = true;
    const tell = () =>
      void _untoldPreferencesDamage().then((untold) => {
        if (untold && mounted) addNotice(PREFERENCES_DAMAGE_NOTICE);
      });
    tell();
    // The service leaves its notice before it says so; whatever it found is told here.
    const cancel = backgroundServiceHost.on('preferences_damaged', tell);
    return () => {
      mounted = false;
      cancel();
    };
  }, [addNotice]);

  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme} settings={ICON_SETTINGS}>
          <ThemeProvider value={_navigationTheme(theme)}>
            <Animated.View testID="app-background" style={{ flex: 1, backgroundColor: background }}>
              <AppStatusBar />
              <Stack screenOptions={_SCREEN_OPTIONS} />
              <Snackbar key={notices.key} visible={notices.visible} duration={_NOTICE_MS} onDismiss={notices.dismiss}>
                {notices.text ?? ''}
              </Snackbar>
            </Animated.View>
          </ThemeProvider>
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/** Waits for the start-up sequence (and the typeface) before the first screen. */
export function RootLayout() {
  const [started, setStarted] = useState(false);
  const fontsReady = useAppFonts();
  useEffect(() => {
    let shown = true;
    void main().finally(() => shown && setStarted(true));
    return () => {
      shown = false;
    };
  }, []);
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
  });
  if (!started || !fontsReady) return null;
  return <TollwardenApp />;
}
