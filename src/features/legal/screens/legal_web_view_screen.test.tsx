import { StyleSheet } from 'react-native';

import { urlRecorder } from '../../../platform/url_launcher';
import { decideNavigation, webViewRecorder } from '../../../platform/web_view';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen } from '../../../test_utils';
import { LegalWebViewScreen, PrivacyPolicyRoute, TermsOfServiceRoute, legalPageAddress } from './legal_web_view_screen';

jest.mock('../../../platform/build_settings', () => ({ buildSettings: { webHost: 'www.tollwarden.test' } }));
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

const HOST = 'www.tollwarden.test';
const TERMS = `https://${HOST}/terms.html`;

beforeEach(() => {
  webViewRecorder.reset();
  urlRecorder.reset();
  jest.clearAllMocks();
});

describe('the link rule', () => {
  it.each([
    ['a page of the own site', `https://${HOST}/privacy.html#cookies`, 'load'],
    ['the own site with a query', `https://${HOST}/terms.html?v=2`, 'load'],
    ['another host', 'https://www.example.org/terms', 'open_outside'],
    ['a sub-domain of the own host', `https://cdn.${HOST}/terms.html`, 'open_outside'],
    ['a host that merely starts with the own host', `https://${HOST}.evil.example/terms.html`, 'open_outside'],
    ['the own host on another port', `https://${HOST}:8443/terms.html`, 'open_outside'],
    ['the own host in plain http', `http://${HOST}/terms.html`, 'open_outside'],
    ['a mail address', 'mailto:privacy@tollwarden.test', 'open_outside'],
    ['a phone number', 'tel:+442000000000', 'open_outside'],
    ['a script', 'javascript:alert(1)', 'refuse'],
    ['a data page', 'data:text/html,<p>hi</p>', 'refuse'],
    ['a local file', 'file:///etc/passwd', 'refuse'],
    ['a blank page', 'about:blank', 'refuse'],
    ['a malformed address', 'https://', 'refuse'],
    ['a relative address', '/terms.html', 'refuse'],
    ['an empty address', '', 'refuse'],
  ])('%s (%s) gives %s', (_label, url, decision) => {
    expect(decideNavigation(url, HOST)).toBe(decision);
  });

  it.each([
    ['capitals', 'WWW.Tollwarden.TEST'],
    ['a trailing slash', 'www.tollwarden.test/'],
    ['a scheme', 'https://www.tollwarden.test'],
    ['the default port', 'www.tollwarden.test:443'],
    ['the host without www', 'tollwarden.test'],
  ])('takes the own site from a setting written with %s', (_label, setting) => {
    expect(decideNavigation(TERMS, setting)).toBe('load');
    // A server redirect between the www and the bare host stays in the viewer.
    expect(decideNavigation('https://tollwarden.test/terms.html', setting)).toBe('load');
    expect(decideNavigation(`https://cdn.${HOST}/terms.html`, setting)).toBe('open_outside');
  });

  it('loads nothing when the build names no web site', () => {
    expect(decideNavigation(legalPageAddress('/terms.html', ''), '')).not.toBe('load');
  });
});

function renderViewer(address = TERMS) {
  return renderWithProviders(<LegalWebViewScreen title="Terms of Service" address={address} ownHost={HOST} />);
}

describe('LegalWebViewScreen', () => {
  it('loads the page at once and shows the progress indicator until the first page has loaded', () => {
    renderViewer();
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    expect(webViewRecorder.loads).toEqual([TERMS]);
    expect(screen.getByLabelText('Loading page')).toBeTruthy();
    act(() => webViewRecorder.finishLoading());
    expect(screen.queryByLabelText('Loading page')).toBeNull();
    act(() => webViewRecorder.followLink(`https://${HOST}/privacy.html`));
    expect(screen.queryByLabelText('Loading page')).toBeNull();
  });

  it.each<[string, string, string[], string[]]>([
    ['same host', `https://${HOST}/privacy.html`, [TERMS, `https://${HOST}/privacy.html`], []],
    ['other host', 'https://www.example.org/', [TERMS], ['https://www.example.org/']],
    ['scheme', 'javascript:alert(1)', [TERMS], []],
    ['malformed', 'https://', [TERMS], []],
  ])('a link to the %s case %s: loads %j, opens outside %j', (_label, link, loads, outside) => {
    renderViewer();
    act(() => webViewRecorder.finishLoading());
    act(() => webViewRecorder.followLink(link));
    expect(webViewRecorder.loads).toEqual(loads);
    expect(urlRecorder.opened).toEqual(outside);
    expect(screen.getByTestId('legal-web-view').props.accessibilityLabel).toBe(loads[loads.length - 1]);
  });

  it.each([
    ['another site', 'https://www.example.org/terms.html'],
    ['a script', 'javascript:alert(1)'],
    ['a malformed address', 'https:'],
  ])('refuses a first address on %s: no web view, nothing opened', (_label, address) => {
    renderViewer(address);
    expect(webViewRecorder.isShown).toBe(false);
    expect(webViewRecorder.loads).toEqual([]);
    expect(urlRecorder.opened).toEqual([]);
    expect(screen.getByText('This page is not available.')).toBeTruthy();
  });

  it.each([
    ['names no web site', legalPageAddress('/terms.html', ''), '', 'This page cannot be shown: no web site is set up in this build.'],
    ['is handed another site', 'https://www.example.org/terms.html', HOST, 'This page is not available.'],
  ])('where the viewer %s it says the page cannot be shown, below an app bar that still goes back', (_label, address, ownHost, message) => {
    renderWithProviders(<LegalWebViewScreen title="Terms of Service" address={address} ownHost={ownHost} />);
    expect(webViewRecorder.isShown).toBe(false);
    expect(screen.getByText(message)).toBeTruthy();
    // In the page's flow, not laid over it: the app bar above stays free to touch.
    expect(StyleSheet.flatten(screen.getByTestId('legal-unavailable').props.style)).toEqual(expect.not.objectContaining({ position: 'absolute' }));
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(appRouter.back).toHaveBeenCalledWith('/settings');
  });

  it('goes back from the app bar', () => {
    renderViewer();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(appRouter.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['terms', TermsOfServiceRoute, 'Terms of Service', TERMS],
    ['privacy', PrivacyPolicyRoute, 'Privacy Policy', `https://${HOST}/privacy.html`],
  ])('the %s route shows its title and page', (_label, Route, title, page) => {
    renderWithProviders(<Route />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(webViewRecorder.loads).toEqual([page]);
  });
});
