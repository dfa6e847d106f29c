/*
 * Wraps the profile page in the standalone frame, where tapping its own item does nothing.
 */
import { ProfilePage } from './profile_page';
import { StandaloneFrame, StandaloneItem } from './standalone_frame';

export function StandaloneProfilePage() {
  return (
    <StandaloneFrame own={StandaloneItem.profile} testID="standalone-profile-page">
      <ProfilePage />
    </StandaloneFrame>
  );
}
