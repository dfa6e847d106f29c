import { PRIVACY_POLICY_SECTIONS, PRIVACY_POLICY_TITLE } from '../../content/privacy_policy';
import { LegalDocument } from './legal_document';

/** "隐私政策": open without sign-in, reached from the consent dialog, sign-in and settings. */
export function StandardPrivacyPolicyPage() {
  return (
    <LegalDocument
      barTitle="隐私政策"
      heading={PRIVACY_POLICY_TITLE}
      sections={PRIVACY_POLICY_SECTIONS}
      testID="privacy-policy-page"
    />
  );
}
