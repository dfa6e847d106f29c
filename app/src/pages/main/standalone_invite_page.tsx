/*
 * Wraps the invitation page in the standalone frame, whose bar highlights the profile item.
 */
import { InvitePage } from './invite_page';
import { StandaloneFrame, StandaloneItem } from './standalone_frame';

export function StandaloneInvitePage() {
  return (
    <StandaloneFrame own={StandaloneItem.invite} testID="standalone-invite-page">
      <InvitePage />
    </StandaloneFrame>
  );
}
