import { Linking } from 'react-native';

import { UrlLauncher } from './url_launcher_port';

export const urlLauncher: UrlLauncher = {
  async openUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
