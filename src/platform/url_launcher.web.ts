import { UrlLauncher } from './url_launcher_port';

export const urlLauncher: UrlLauncher = {
  async openUrl(url) {
    if (typeof window === 'undefined') return false;
    // With noopener the browser hands back no window, so a blocked pop-up cannot be told apart.
    window.open(url, '_blank', 'noopener');
    return true;
  },
};
