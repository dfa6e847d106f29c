/*
 * Sends one text message per call through the Tencent Cloud SDK and sorts the result into taken,
 * permanent or temporary. `send` passes both the status in an answer and anything the SDK throws
 * to `tencentOutcome`, so a failed call becomes an outcome instead of a rejection. Only the codes
 * in `NUMBER_REFUSED` end as permanent.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import { permanent, TAKEN, temporary, type SendOutcome } from '../outcome';
import { failureCode, type SmsDriver, type SmsMessage } from './driver';
import type { SdkEndpoint } from './settings';
import { SMS_TEMPLATES, type SmsKind } from './templates';

/** Answers about the number itself; every other refusal (sign, template, balance, limits) is retried. */
const NUMBER_REFUSED = new Set([
  'InvalidParameterValue.IncorrectPhoneNumber',
  'FailedOperation.PhoneNumberInBlacklist',
  'UnsupportedOperation.UnsupportedRegion',
]);

/** The SendSms answer (the number's status) or failure as an outcome. */
export function tencentOutcome(
  answer: { code?: string; message?: string } | { error: unknown },
): SendOutcome {
  if ('error' in answer) {
    const { error } = answer;
    // A missing or non-numeric `httpCode` becomes undefined or NaN; both are falsy, so the code
    // then comes from `failureCode`. A 502 gives "HTTP 502", which is not in the set and so is
    // temporary.
    const httpCode =
      typeof error === 'object' && error !== null && 'httpCode' in error ? Number(error.httpCode) : undefined;
    const code = httpCode ? `HTTP ${httpCode}` : failureCode(error);
    const reply = error instanceof Error ? error.message : '';
    return NUMBER_REFUSED.has(code) ? permanent(code, reply) : temporary(code, reply);
  }
  // An answer without a status does not prove the message was accepted, so it ends as temporary.
  const code = answer.code ?? 'no status';
  if (code === 'Ok') return TAKEN;
  return NUMBER_REFUSED.has(code)
    ? permanent(code, answer.message ?? '')
    : temporary(code, answer.message ?? '');
}

/** The other mainland service's SendSms through its own SDK: numbered template parameters. */
export class TencentDriver implements SmsDriver {
  readonly provider = 'tencent';
  private readonly client: InstanceType<typeof sms.v20210111.Client>;

  constructor(
    private readonly o: {
      secretId: string;
      secretKey: string;
      sdkAppId: string;
      region: string;
      endpoint: SdkEndpoint | undefined;
      signName: string;
      templates: Readonly<Record<SmsKind, string>>;
      timeoutMs: number;
    },
  ) {
    // The SDK takes its timeout in whole seconds: 1500 ms is rounded up to 2, and the minimum is
    // 1.
    this.client = new sms.v20210111.Client({
      credential: { secretId: o.secretId, secretKey: o.secretKey },
      region: o.region,
      profile: {
        httpProfile: {
          ...(o.endpoint ? { endpoint: o.endpoint.host, protocol: `${o.endpoint.protocol}://` } : {}),
          reqTimeout: Math.max(1, Math.ceil(o.timeoutMs / 1000)),
        },
      },
    });
  }

  async send(message: SmsMessage): Promise<SendOutcome> {
    try {
      // The template's parameters are numbered, so values go by position in the order of `params`;
      // reordering a template's wording changes which value lands where.
      const response = await this.client.SendSms({
        PhoneNumberSet: [message.to],
        SmsSdkAppId: this.o.sdkAppId,
        SignName: this.o.signName,
        TemplateId: this.o.templates[message.kind],
        TemplateParamSet: SMS_TEMPLATES[message.kind].params.map((name) => message.params[name] ?? ''),
        SessionContext: message.id,
      });
      // One number is sent, so the first status is the one that counts.
      const status = response.SendStatusSet?.[0];
      return tencentOutcome({ code: status?.Code, message: status?.Message });
    } catch (error) {
      return tencentOutcome({ error });
    }
  }

  close(): void {}
}
