import { WebView as NativeWebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { WebViewComponent, WebViewProps, decideNavigation } from './web_view_port';

export { decideNavigation } from './web_view_port';

export const WebView: WebViewComponent = function WebView({ url, ownHost, onOpenOutside, onLoadEnd, testID }: WebViewProps) {
  // Android does not ask onShouldStartLoadWithRequest about the first load.
  if (decideNavigation(url, ownHost) !== 'load') return null;
  // Answered synchronously: an answer later than 250 ms lets the page load.
  const shouldStart = (request: ShouldStartLoadRequest): boolean => {
    const decision = decideNavigation(request.url, ownHost);
    if (decision === 'open_outside') onOpenOutside(request.url);
    return decision === 'load';
  };
  return (
    <NativeWebView
      testID={testID}
      source={{ uri: url }}
      javaScriptEnabled
      originWhitelist={['https://*', 'http://*', 'mailto:*', 'tel:*']}
      // Links with target="_blank" then come through onShouldStartLoadWithRequest too.
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={shouldStart}
      onLoadEnd={onLoadEnd}
      style={{ flex: 1 }}
    />
  );
};
