import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { originOf, type PortWebViewProps } from './web_view_port';

/**
 * The browser stands in for the web view with a frame. A frame cannot send request headers, so the
 * page it shows must not need them; its channel arrives by `postMessage` and is taken only from the
 * frame itself at the page's own origin. The sandbox keeps the frame from opening other apps'
 * addresses or moving the app's own window.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

export function PortWebView({
  ref,
  url,
  channelName,
  onChannelMessage,
  shouldStartLoad,
  onLoadStart,
  onLoadEnd,
  style,
  testID,
}: PortWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [initial] = useState(url);
  /** Addresses shown in the frame, oldest first; only what the frame lets us read is known. */
  const visited = useRef<string[]>([]);
  /** The next load returns to an address already in `visited`. */
  const returning = useRef(false);
  const callbacks = useRef({ onChannelMessage, shouldStartLoad, onLoadStart, onLoadEnd });
  callbacks.current = { onChannelMessage, shouldStartLoad, onLoadStart, onLoadEnd };
  const origin = originOf(initial);

  useImperativeHandle(ref, () => {
    const open = (address: string) => {
      returning.current = true;
      callbacks.current.onLoadStart(address);
      // `replace` keeps the browser's own history free of the frame's steps.
      frame.current?.contentWindow?.location.replace(address);
    };
    return {
      canGoBack: () => Promise.resolve(visited.current.length > 1),
      goBack: () => {
        if (visited.current.length < 2) return;
        visited.current.pop();
        open(visited.current[visited.current.length - 1] as string);
      },
      reload: () => open(visited.current[visited.current.length - 1] ?? initial),
      // The browser's cache is not the page's to clear.
      clearCache: () => undefined,
    };
  }, [initial]);

  useEffect(() => {
    callbacks.current.onLoadStart(initial);
  }, [initial]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { channel, message } = data as { channel?: unknown; message?: unknown };
      if (channel === channelName && typeof message === 'string') {
        callbacks.current.onChannelMessage(message, event.origin);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [origin, channelName]);

  const readAddress = (): string | null => {
    try {
      return frame.current?.contentWindow?.location.href ?? null;
    } catch {
      return null; // another origin: its address is not ours to read
    }
  };

  /** Links of a page we can reach into go through the same filter as on phones. */
  const filterLinks = () => {
    const document = frame.current?.contentDocument;
    document?.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const link = target?.closest<HTMLAnchorElement>('a[href]');
        if (link && !callbacks.current.shouldStartLoad(link.href)) event.preventDefault();
      },
      true,
    );
  };

  const onLoad = () => {
    const address = readAddress();
    const last = visited.current[visited.current.length - 1];
    if (returning.current) returning.current = false;
    else if (address !== null && address !== last) visited.current.push(address);
    else if (address === null && last === undefined) visited.current.push(initial);
    filterLinks();
    callbacks.current.onLoadEnd(address ?? visited.current[visited.current.length - 1] ?? initial);
  };

  return (
    <View style={[styles.container, style]}>
      <iframe
        ref={frame}
        src={initial}
        title="web-view"
        // A scripted page of the app's own origin can lift any sandbox from its frame (the browser
        // warns so): the sandbox is set only where it holds, for a page of another origin.
        sandbox={origin === window.location.origin ? undefined : SANDBOX}
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent' }}
        data-testid={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1, backgroundColor: 'transparent' } });
