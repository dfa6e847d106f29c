import { SERVICE_AGREEMENT_SECTIONS, SERVICE_AGREEMENT_TITLE } from '../../content/service_agreement';
import { LegalDocument } from './legal_document';

/** "服务协议": open without sign-in, reached from the consent dialog, sign-in and settings. */
export function StandardServiceAgreementPage() {
  return (
    <LegalDocument
      barTitle="服务协议"
      heading={SERVICE_AGREEMENT_TITLE}
      sections={SERVICE_AGREEMENT_SECTIONS}
      testID="service-agreement-page"
    />
  );
}
