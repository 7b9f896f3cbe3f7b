import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme as NavDark, DefaultTheme as NavLight, Stack, ThemeProvider } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, useColorScheme } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PreferenceKeys, SETTINGS_BOX, readSetting } from './core/constants/preference_keys';
import { useThemeMode } from './core/providers/theme_provider';
import { AppTheme, TollwardenTheme } from './core/theme/app_theme';
import { VEHICLES_BOX } from './data/repositories/vehicle_repository';
import { refreshJournalOnServiceWrites } from './features/history/providers/history_provider';
import { debugLog } from './lib/debug_log';
import { main } from './main';
import { AppStatusBar, useAppFonts } from './platform/app_chrome';
import { boxStore } from './platform/box_store';
import type { Box, BoxValue } from './platform/box_store_port';

export const APP_TITLE = 'Tollwarden';
const THEME_ANIMATION_MS = 200;

export const queryClient = new QueryClient();

export const VEHICLES_DAMAGE_NOTICE = 'Some saved vehicles could not be read.';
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
  const [damageNotice, setDamageNotice] = useState(untoldDamage !== null);
  useEffect(() => {
    if (untoldDamage !== null) _rememberToldDamage(untoldDamage);
  }, [untoldDamage]);

  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme}>
          <ThemeProvider value={_navigationTheme(theme)}>
            <Animated.View testID="app-background" style={{ flex: 1, backgroundColor: background }}>
              <AppStatusBar />
              <Stack screenOptions={_SCREEN_OPTIONS} />
              <Snackbar visible={damageNotice} duration={_NOTICE_MS} onDismiss={() => setDamageNotice(false)}>
                {VEHICLES_DAMAGE_NOTICE}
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
