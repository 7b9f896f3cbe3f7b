import * as nativeAdapter from './app_check.native';
import { getAppCheckToken as nodeToken, injectAppCheckToken } from './app_check.node';
import * as webAdapter from './app_check.web';

// What each runtime's adapter gives in a build like this test's: no Firebase
// project, no reCAPTCHA site key, and no Play Integrity attestation on Android.

afterEach(() => injectAppCheckToken(null));

describe('the adapters of this build', () => {
  it.each([
    ['the browser, without a site key', webAdapter.getAppCheckToken],
    ['Android, without an attestation', nativeAdapter.getAppCheckToken],
  ])('%s gives no token', async (_label, getToken) => {
    expect(await getToken()).toBeNull();
  });

  it('node gives the injected token, and none once it is taken back', async () => {
    const given = [await nodeToken()];
    injectAppCheckToken('eyJhbGciOiJSUzI1NiJ9.aW5qZWN0ZWQ.c2ln');
    given.push(await nodeToken(), await nodeToken());
    injectAppCheckToken(null);
    given.push(await nodeToken());
    expect(given).toEqual([null, 'eyJhbGciOiJSUzI1NiJ9.aW5qZWN0ZWQ.c2ln', 'eyJhbGciOiJSUzI1NiJ9.aW5qZWN0ZWQ.c2ln', null]);
  });
});
