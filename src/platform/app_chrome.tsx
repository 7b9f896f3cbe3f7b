import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from '@expo-google-fonts/inter/useFonts';
import { StatusBar } from 'expo-status-bar';

// What the root needs from Expo in every runtime: the typeface and the status bar.
// Per-weight subpaths: the package index requires all 18 font files, so each would ship.

/** True once the Inter weights the app uses are loaded, or loading failed (system font then). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({ Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold });
  return loaded || error !== null;
}

/** Light status-bar content over the app bar's colour. */
export function AppStatusBar() {
  return <StatusBar style="light" />;
}
