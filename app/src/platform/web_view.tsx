import { useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { originOf, type PortWebViewProps } from './web_view_port';

/** The page's channel object, bridged to the web view's own message port before any page script runs. */
function channelBridge(channelName: string): string {
  const name = JSON.stringify(channelName);
  return `(function(){window[${name}]={postMessage:function(m){window.ReactNativeWebView.postMessage(String(m));}};})();true;`;
}

export function PortWebView({
  ref,
  url,
  headers,
  channelName,
  onChannelMessage,
  shouldStartLoad,
  onLoadStart,
  onLoadEnd,
  style,
  testID,
}: PortWebViewProps) {
  const web = useRef<WebView>(null);
  const canGoBack = useRef(false);
  // Fixed once: the headers belong to the first load only.
  const [source] = useState(() => ({ uri: url, headers }));
  const [bridge] = useState(() => channelBridge(channelName));

  useImperativeHandle(
    ref,
    () => ({
      canGoBack: () => Promise.resolve(canGoBack.current),
      goBack: () => web.current?.goBack(),
      reload: () => web.current?.reload(),
      clearCache: () => web.current?.clearCache?.(true),
    }),
    [],
  );

  return (
    <WebView
      ref={web}
      source={source}
      javaScriptEnabled
      // Every address reaches the filter below; nothing is handed to other apps behind the screen's back.
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={bridge}
      onShouldStartLoadWithRequest={(request) => shouldStartLoad(request.url)}
      onLoadStart={(event) => onLoadStart(event.nativeEvent.url)}
      onLoadEnd={(event) => onLoadEnd(event.nativeEvent.url)}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
      onMessage={(event) => onChannelMessage(event.nativeEvent.data, originOf(event.nativeEvent.url))}
      style={[styles.transparent, style]}
      containerStyle={styles.transparent}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ transparent: { flex: 1, backgroundColor: 'transparent' } });
