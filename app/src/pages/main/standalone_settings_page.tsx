/*
 * Wraps the settings page in the standalone frame, whose bar replaces it when left.
 */
import { SettingsPage } from './settings_page';
import { StandaloneFrame, StandaloneItem } from './standalone_frame';

export function StandaloneSettingsPage() {
  return (
    <StandaloneFrame own={StandaloneItem.settings} testID="standalone-settings-page">
      <SettingsPage />
    </StandaloneFrame>
  );
}
