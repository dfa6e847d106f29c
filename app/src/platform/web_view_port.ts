import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a screen may ask of the embedded web view once it is shown. */
export interface WebViewHandle {
  canGoBack(): Promise<boolean>;
  goBack(): void;
  reload(): void;
  clearCache(): void;
}

export interface PortWebViewProps {
  ref?: Ref<WebViewHandle>;
  /** The first page; later changes of this prop are ignored. */
  url: string;
  /** Sent with the first load only; pages opened afterwards go without them. */
  headers?: Record<string, string>;
  /** The name of the one message channel the page can post to. */
  channelName: string;
  /** A text the page posted to the channel, with the origin of the page that posted it. */
  onChannelMessage: (message: string, origin: string) => void;
  /** Asked before each request is followed; false refuses it and nothing else happens. */
  shouldStartLoad: (url: string) => boolean;
  onLoadStart: (url: string) => void;
  onLoadEnd: (url: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The origin of an address, or "null" when it has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
