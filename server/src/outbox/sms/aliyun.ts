/*
 * Sends a text message through the vendor's SDK and turns whatever comes back into an outcome the
 * outbox can act on. An answer and a thrown error both end in `aliyunOutcome`, so one rule covers
 * the two: a code in `NUMBER_REFUSED` ends the message for good, an answer of `OK` means it was
 * taken, and the rest is tried again.
 */
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { permanent, TAKEN, temporary, type SendOutcome } from '../outcome';
import { failureCode, type SmsDriver, type SmsMessage } from './driver';
import type { SdkEndpoint } from './settings';
import type { SmsKind } from './templates';

/** Answers about the number itself; every other refusal (sign, template, balance, limits) is retried. */
const NUMBER_REFUSED = new Set(['isv.MOBILE_NUMBER_ILLEGAL', 'isv.PHONE_NUMBER_ILLEGAL']);

/** The SendSms answer or failure as an outcome. */
export function aliyunOutcome(answer: { code?: string; message?: string } | { error: unknown }): SendOutcome {
  if ('error' in answer) {
    const { error } = answer;
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error
        ? Number(error.statusCode)
        : undefined;
    const code = failureCode(error);
    const reply = error instanceof Error ? error.message : '';
    // Looked up before the status joins the code: `isv.MOBILE_NUMBER_ILLEGAL (HTTP 400)` would no
    // longer match the set.
    if (NUMBER_REFUSED.has(code)) return permanent(code, reply);
    return temporary(status ? `${code} (HTTP ${status})` : code, reply);
  }
  // An answer without a code ends up as a temporary failure, so the message is tried again and not
  // taken for sent.
  const code = answer.code ?? 'no code';
  if (code === 'OK') return TAKEN;
  return NUMBER_REFUSED.has(code)
    ? permanent(code, answer.message ?? '')
    : temporary(code, answer.message ?? '');
}

/** The mainland service's SendSms through its own SDK: sign name, template code and named parameters. */
export class AliyunDriver implements SmsDriver {
  readonly provider = 'aliyun';
  private readonly client: Dysmsapi;

  constructor(
    private readonly o: {
      accessKeyId: string;
      accessKeySecret: string;
      region: string;
      endpoint: SdkEndpoint | undefined;
      signName: string;
      templates: Readonly<Record<SmsKind, string>>;
      timeoutMs: number;
    },
  ) {
    // Without a configured endpoint both of its keys are left out, not passed as undefined.
    // `timeoutMs` bounds connecting and reading separately, so one call can last longer than that.
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: o.accessKeyId,
        accessKeySecret: o.accessKeySecret,
        regionId: o.region,
        ...(o.endpoint ? { endpoint: o.endpoint.host, protocol: o.endpoint.protocol } : {}),
        connectTimeout: o.timeoutMs,
        readTimeout: o.timeoutMs,
      }),
    );
  }

  async send(message: SmsMessage): Promise<SendOutcome> {
    try {
      const response = await this.client.sendSms(
        new SendSmsRequest({
          phoneNumbers: message.to,
          signName: this.o.signName,
          templateCode: this.o.templates[message.kind],
          templateParam: JSON.stringify(message.params),
          outId: message.id,
        }),
      );
      return aliyunOutcome({ code: response.body?.code, message: response.body?.message });
    } catch (error) {
      return aliyunOutcome({ error });
    }
  }

  close(): void {}
}
