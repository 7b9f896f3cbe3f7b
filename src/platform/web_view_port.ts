import type { ComponentType } from 'react';

import { siteHost } from './build_settings_port';

// A page viewer that stays on one web site: Android shows a WebView, the
// browser an iframe, node a stand-in that tests drive.

/** What happens to an address the page is about to open. */
export type NavigationDecision = 'load' | 'open_outside' | 'refuse';

// Schemes an outside application can take (the browser, the mail or phone app);
// anything else (javascript:, data:, file:, about:) goes nowhere.
const _OUTSIDE_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:', 'tel:'];

/**
 * The hosts the viewer counts as the site: its own, and the same with or without "www.", where
 * servers commonly redirect one to the other. Anything else, a sub-domain included, is another site.
 */
export function siteHosts(ownHost: string): string[] {
  const host = siteHost(ownHost);
  if (host === '') return [];
  return [host, host.startsWith('www.') ? host.slice(4) : `www.${host}`];
}

/**
 * Only https pages of the site's hosts load in the viewer; hosts are compared
 * exactly, so "site.example.evil" or a sub-domain is another site.
 */
export function decideNavigation(url: string, ownHost: string): NavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refuse';
  }
  if (parsed.protocol === 'https:' && siteHosts(ownHost).includes(parsed.host)) return 'load';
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
