import { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold, useFonts } from '@expo-google-fonts/inter';
import { StatusBar } from 'expo-status-bar';

// What the root needs from Expo in every runtime: the typeface and the status bar.

/** True once the Inter weights the app uses are loaded, or loading failed (system font then). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({ Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold });
  return loaded || error !== null;
}

/** Light status-bar content over the app bar's colour. */
export function AppStatusBar() {
  return <StatusBar style="light" />;
}
