import type { ComponentType } from 'react';

// A page viewer that stays on one web site: Android shows a WebView, the
// browser an iframe, node a stand-in that tests drive.

/** What happens to an address the page is about to open. */
export type NavigationDecision = 'load' | 'open_outside' | 'refuse';

// Schemes an outside application can take (the browser, the mail or phone app);
// anything else (javascript:, data:, file:, about:) goes nowhere.
const _OUTSIDE_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:', 'tel:'];

/**
 * Only https pages of the site's own host load in the viewer; the host is
 * compared exactly, so "site.example.evil" or a sub-domain is another site.
 */
export function decideNavigation(url: string, ownHost: string): NavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refuse';
  }
  if (ownHost !== '' && parsed.protocol === 'https:' && parsed.host === ownHost) return 'load';
  return _OUTSIDE_SCHEMES.includes(parsed.protocol) ? 'open_outside' : 'refuse';
}

export interface WebViewProps {
  /** The first page; it loads only when `decideNavigation` gives "load" for it. */
  url: string;
  /** The site the viewer stays on (`new URL(u).host` form, port included when not the default). */
  ownHost: string;
  /** An address of another site or application, to open outside the viewer. */
  onOpenOutside: (url: string) => void;
  /** Each time a page has finished loading. */
  onLoadEnd?: () => void;
  testID?: string;
}

export type WebViewComponent = ComponentType<WebViewProps>;
