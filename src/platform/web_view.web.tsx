import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { WebViewComponent, WebViewProps, decideNavigation, siteHosts } from './web_view_port';

export { decideNavigation } from './web_view_port';

// The page in an iframe. A page of another site cannot be watched from here
// (its links are not this document's), so the page's frame-src policy keeps
// the frame on the own host: a link elsewhere is blocked by the browser, the
// violation names the address, and it opens in a new tab instead. Policies
// cannot be taken back once added, which is fine: the app has no other frames.

const _policiesAdded = new Set<string>();

// The app's page is cross-origin isolated (COEP, for the SQLite worker): a
// credentialless frame may show a site that sends no COEP header of its own.
const _CREDENTIALLESS: Record<string, string> = { credentialless: '' };

function _keepFramesOn(ownHost: string): void {
  if (_policiesAdded.has(ownHost) || typeof document === 'undefined') return;
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `frame-src ${siteHosts(ownHost).map((host) => `https://${host}`).join(' ')}`;
  document.head.appendChild(meta);
  _policiesAdded.add(ownHost);
}

export const WebView: WebViewComponent = function WebView({ url, ownHost, onOpenOutside, onLoadEnd, testID }: WebViewProps) {
  const allowed = decideNavigation(url, ownHost) === 'load';
  // A new key puts the first page back after the browser blocked a link.
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    if (!allowed || typeof document === 'undefined') return undefined;
    _keepFramesOn(ownHost);
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      if (!event.effectiveDirective.startsWith('frame-src')) return;
      if (decideNavigation(event.blockedURI, ownHost) === 'open_outside') onOpenOutside(event.blockedURI);
      setGeneration((value) => value + 1);
    };
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => document.removeEventListener('securitypolicyviolation', onViolation);
  }, [allowed, ownHost, onOpenOutside]);

  if (!allowed) return null;
  return (
    <View style={styles.page} testID={testID}>
      <iframe
        key={generation}
        src={url}
        title={url}
        onLoad={onLoadEnd}
        referrerPolicy="no-referrer"
        {..._CREDENTIALLESS}
        // Opaque: a page that sets no background of its own would show the dark theme through its black text.
        style={{ flex: 1, width: '100%', height: '100%', border: 'none', backgroundColor: '#FFFFFF' }}
      />
      {/* A site that refuses to be framed shows nothing above: this opens it in a tab of its own. */}
      <Text style={styles.footer}>
        <a href={url} target="_blank" rel="noopener noreferrer" style={_LINK_STYLE}>
          Open this page in a new tab
        </a>
      </Text>
    </View>
  );
};

// On the page's own white, like the page above it, and a whole 48-point target.
const _LINK_STYLE = { display: 'inline-block', minHeight: 48, lineHeight: '48px', padding: '0 16px', color: '#1565C0' } as const;

const styles = StyleSheet.create({
  page: { flex: 1 },
  footer: { textAlign: 'center', fontSize: 13, backgroundColor: '#FFFFFF' },
});
