import { useEffect, useState } from 'react';

import { MyApp } from './app';
import { ServicesProvider } from './container';
import { deepLinks } from './platform/deep_links';
import { fileSystem } from './platform/file_system';
import { platformPorts } from './platform/ports';
import { webViewCookies } from './platform/web_view_cookies';
import { createWechatBridge } from './platform/wechat_bridge';
import { runStartup, type StartupResult } from './startup';
import { BootScreen } from './ui/boot_screen';
import { askSimulatedIdentity } from './widgets/dialogs/wechat_simulator_dialog';
import { Logger } from './utils/logger';

Logger.configure(() => ({
  fileSystem,
  // The logger is the app's one console writer.
  // eslint-disable-next-line no-console
  console: (text) => console.log(text),
  now: () => new Date(),
}));

/** Runs start-up once, then shows the app; the loading screen stands until then. */
export function Root() {
  const [started, setStarted] = useState<StartupResult | null>(null);
  useEffect(() => {
    void runStartup({
      wechat: () => createWechatBridge(askSimulatedIdentity),
      deepLinks,
      webViewCookies,
      ports: platformPorts,
    }).then(setStarted);
  }, []);
  if (!started) return <BootScreen />;
  return (
    <ServicesProvider services={started.services}>
      <MyApp hideIntroduction={started.hideIntroduction} isLoggedIn={started.isLoggedIn} />
    </ServicesProvider>
  );
}
