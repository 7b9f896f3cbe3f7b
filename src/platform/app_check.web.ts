import type { GetAppCheckToken } from './app_check_port';
import { appCheckTokenSource } from './app_check_sdk';
import { buildSettings } from './build_settings';

// The browser proves itself with reCAPTCHA v3, whose site key the build carries;
// a build without one (or without a Firebase project) has no token to send.
export const getAppCheckToken: GetAppCheckToken = appCheckTokenSource(() => {
  const siteKey = buildSettings.appCheckSiteKey;
  return siteKey ? (sdk) => new sdk.ReCaptchaV3Provider(siteKey) : null;
});
