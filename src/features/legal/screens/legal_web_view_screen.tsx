/*
 * Shows one web page inside the app, under an app bar with a back button, or a short message where
 * the page may not be loaded. Each route component builds an address from the build's web host and
 * hands it to the shared screen, which puts it through `decideNavigation` before mounting the web
 * view. A spinner covers the page until its first load ends, and links the viewer does not follow
 * itself go out through `urlLauncher`.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { AppBar } from '../../../core/widgets/app_bar';
import { buildSettings } from '../../../platform/build_settings';
import { urlLauncher } from '../../../platform/url_launcher';
import { WebView, decideNavigation } from '../../../platform/web_view';
import { appRouter } from '../../../core/navigation/app_router';

export const LegalMessages = {
  noWebSite: 'This page cannot be shown: no web site is set up in this build.',
  unavailable: 'This page is not available.',
} as const;

/** A page of the product's web site, by its path ("/terms.html"). */
export function legalPageAddress(path: string, webHost: string = buildSettings.webHost): string {
  // The path needs its leading slash, since nothing is put between host and path: "terms.html"
  // would run into the host name.
  return `https://${webHost}${path}`;
}

interface Props {
  title: string;
  address: string;
  /** The site whose pages the viewer follows; links elsewhere open in the browser. */
  ownHost?: string;
}

/**
 * The default for `ownHost` applies only when it is left out. An empty string passed in stays
 * empty and leads to the `noWebSite` message if the address is refused.
 */
export function LegalWebViewScreen({ title, address, ownHost = buildSettings.webHost }: Props) {
  const theme = useTheme<TollwardenTheme>();
  // Goes to true once and is never set back, so the spinner does not return when the reader
  // follows a link within the page.
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  // Checked here before anything loads: Android asks about links, never about the first page.
  const loadable = decideNavigation(address, ownHost) === 'load';
  const onLoadEnd = useCallback(() => setFirstLoadDone(true), []);
  // `void` drops the promise: nothing here waits for the browser to open or reacts to the outcome.
  const openOutside = useCallback((url: string) => void urlLauncher.openUrl(url), []);

  return (
    <View style={styles.page}>
      <AppBar title={title} onBack={() => appRouter.back('/settings')} />
      {loadable ? (
        <View style={styles.body}>
          <WebView url={address} ownHost={ownHost} onOpenOutside={openOutside} onLoadEnd={onLoadEnd} testID="legal-web-view" />
          {firstLoadDone ? null : (
            <View style={styles.overlay} pointerEvents="none">
              <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading page" />
            </View>
          )}
        </View>
      ) : (
        // In the body, below the app bar: its back button stays in reach.
        <View style={[styles.body, styles.centre]} testID="legal-unavailable">
          <Text style={[styles.unavailable, { color: theme.colors.onSurfaceVariant }]} accessibilityRole="alert">
            {ownHost === '' ? LegalMessages.noWebSite : LegalMessages.unavailable}
          </Text>
        </View>
      )}
    </View>
  );
}

export function TermsOfServiceRoute() {
  return <LegalWebViewScreen title="Terms of Service" address={legalPageAddress('/terms.html')} />;
}

export function PrivacyPolicyRoute() {
  return <LegalWebViewScreen title="Privacy Policy" address={legalPageAddress('/privacy.html')} />;
}

/**
 * `overlay` fills the body on top of the web view, which is rendered before it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  unavailable: { fontFamily: INTER.regular, fontSize: 15, padding: 24, textAlign: 'center' },
});
