import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme as NavDark, DefaultTheme as NavLight, Stack, ThemeProvider } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useThemeMode } from './core/providers/theme_provider';
import { AppTheme, TollwardenTheme } from './core/theme/app_theme';
import { refreshJournalOnServiceWrites } from './features/history/providers/history_provider';
import { main } from './main';
import { AppStatusBar, useAppFonts } from './platform/app_chrome';

export const APP_TITLE = 'Tollwarden';
const THEME_ANIMATION_MS = 200;

export const queryClient = new QueryClient();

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

  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme}>
          <ThemeProvider value={_navigationTheme(theme)}>
            <Animated.View testID="app-background" style={{ flex: 1, backgroundColor: background }}>
              <AppStatusBar />
              <Stack screenOptions={_SCREEN_OPTIONS} />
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
