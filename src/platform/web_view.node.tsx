import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { WebViewComponent, WebViewProps, decideNavigation } from './web_view_port';

export { decideNavigation } from './web_view_port';

// No browser engine here: a view that names the page shown (testID "web-view",
// the address as its label) and a recorder through which a test finishes a
// load or follows a link, decided by the same rule as the Android viewer.

interface _Shown {
  props: WebViewProps;
  follow: (url: string) => void;
}

let _shown: _Shown | null = null;
let _loads: string[] = [];

export const webViewRecorder = {
  /** Every address loaded in a viewer, in order. */
  get loads(): readonly string[] {
    return _loads;
  },
  get isShown(): boolean {
    return _shown !== null;
  },
  /** As if the shown page had finished loading. */
  finishLoading(): void {
    _shown?.props.onLoadEnd?.();
  },
  /** As if the user had tapped a link to `url` in the shown page. */
  followLink(url: string): void {
    _shown?.follow(url);
  },
  reset(): void {
    _shown = null;
    _loads = [];
  },
};

export const WebView: WebViewComponent = function WebView(props: WebViewProps) {
  const { url, ownHost, onOpenOutside, testID } = props;
  const allowed = decideNavigation(url, ownHost) === 'load';
  const [current, setCurrent] = useState(url);
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    if (!allowed) return undefined;
    _loads = [..._loads, url];
    _shown = {
      get props() {
        return propsRef.current;
      },
      follow(next) {
        const decision = decideNavigation(next, ownHost);
        if (decision === 'open_outside') onOpenOutside(next);
        if (decision !== 'load') return;
        _loads = [..._loads, next];
        setCurrent(next);
      },
    };
    return () => {
      _shown = null;
    };
  }, [allowed, url, ownHost, onOpenOutside]);

  if (!allowed) return null;
  return (
    <View testID={testID ?? 'web-view'} accessibilityLabel={current}>
      <Text>{current}</Text>
    </View>
  );
};
