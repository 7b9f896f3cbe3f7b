import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { render } from '../test_utils';
import { WebView } from './web_view.native';

interface NativeProps {
  testID?: string;
  source: { uri: string };
  javaScriptEnabled: boolean;
  originWhitelist: string[];
  setSupportMultipleWindows: boolean;
  onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) => unknown;
  onLoadEnd?: () => void;
}

// The Android WebView, standing for the page: it keeps the props it was given.
const mockWebView: { props: NativeProps | null } = { props: null };
jest.mock('react-native-webview', () => ({
  WebView: (props: NativeProps) => {
    mockWebView.props = props;
    return null;
  },
}));

const OWN_HOST = 'www.tollwarden.test';
const TERMS = 'https://www.tollwarden.test/terms.html';

let openedOutside: string[];
let loadsEnded: number;

function show(url: string): NativeProps | null {
  mockWebView.props = null;
  openedOutside = [];
  loadsEnded = 0;
  render(<WebView url={url} ownHost={OWN_HOST} onOpenOutside={(outside) => openedOutside.push(outside)} onLoadEnd={() => loadsEnded++} testID="legal-page" />);
  return mockWebView.props;
}

/** The WebView asks before it leaves the page; only a synchronous true lets it go. */
const ask = (props: NativeProps, url: string) =>
  props.onShouldStartLoadWithRequest({ url, navigationType: 'click', mainDocumentURL: TERMS, title: '', loading: false, canGoBack: true, canGoForward: false, lockIdentifier: 1, isTopFrame: true });

describe('the Android page viewer', () => {
  it("loads a page of the site's own in a WebView that opens no second window", () => {
    const props = show(TERMS);
    expect(props).toMatchObject({ testID: 'legal-page', source: { uri: TERMS }, javaScriptEnabled: true, setSupportMultipleWindows: false });
    expect(props!.originWhitelist).toEqual(['https://*', 'http://*', 'mailto:*', 'tel:*']);
    props!.onLoadEnd!();
    expect(loadsEnded).toBe(1);
  });

  it.each([
    ['another site', 'https://tfl.pay.test/ulez'],
    ['the site over http', 'http://www.tollwarden.test/terms.html'],
    ['a script address', 'javascript:alert(1)'],
  ])('shows no WebView at all for a first page on %s', (_name, url) => {
    expect(show(url)).toBeNull();
    expect(openedOutside).toEqual([]);
  });

  it.each([
    ['another page of the site', 'https://www.tollwarden.test/privacy.html', true, []],
    ['the site without www', 'https://tollwarden.test/privacy.html', true, []],
    ['another site, opened outside', 'https://tfl.pay.test/ulez', false, ['https://tfl.pay.test/ulez']],
    ['a sub-domain, which is another site', 'https://evil.www.tollwarden.test/', false, ['https://evil.www.tollwarden.test/']],
    ['a mail address, opened outside', 'mailto:help@tollwarden.test', false, ['mailto:help@tollwarden.test']],
    ['a script address, refused', 'javascript:alert(1)', false, []],
    ['a local file, refused', 'file:///data/user/0/app.test/files/boxes/settings.box', false, []],
  ])('answers at once for %s', (_name, url, loads, outside) => {
    const props = show(TERMS)!;
    expect(ask(props, url)).toBe(loads);
    expect(openedOutside).toEqual(outside);
  });
});
