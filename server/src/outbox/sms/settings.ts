/*
 * Turns the SMS environment variables into settings for one gateway, together with a list of
 * everything wrong with them. `smsEnv` parses each variable alone and treats a blank one as unset;
 * `smsSettings` then takes that parsed result and checks the variables against the chosen
 * provider. Problems are collected rather than thrown, so one run reports them together. When the
 * list is not empty, the settings may hold empty or malformed values, so a caller must look at
 * `problems` before using `settings`.
 */
import { z } from 'zod';
import { DEFAULT_SIGN_NAME, SMS_TEMPLATES, type SmsKind } from './templates';

export type SmsProvider = 'webhook' | 'aliyun' | 'tencent';

/** Where a vendor's SDK sends its requests, when not to the vendor's own address. */
export interface SdkEndpoint {
  /**
   * Without a colon or slashes; the Tencent driver adds `://` itself.
   */
  readonly protocol: 'http' | 'https';
  /** `host` or `host:port`. */
  readonly host: string;
}

interface Common {
  /** Text messages one number may be sent in any 24 hours; past it messages wait. */
  readonly perNumberPerDay: number;
}

/**
 * What both SDK vendors need. `templates` holds the vendor's ID for each kind, not the wording,
 * which stays in `SMS_TEMPLATES`.
 */
interface VendorCommon extends Common {
  readonly signName: string;
  readonly templates: Readonly<Record<SmsKind, string>>;
  readonly region: string;
  readonly endpoint: SdkEndpoint | undefined;
}

/** How text messages leave the server; `provider` undefined when no gateway is set up. */
export type SmsSettings =
  | (Common & { readonly provider: undefined })
  | (Common & {
      readonly provider: 'webhook';
      readonly url: string;
      /**
       * When undefined, the webhook request carries no `authorization` header.
       */
      readonly token: string | undefined;
      readonly signName: string;
    })
  | (VendorCommon & {
      readonly provider: 'aliyun';
      readonly accessKeyId: string;
      readonly accessKeySecret: string;
    })
  | (VendorCommon & {
      readonly provider: 'tencent';
      readonly secretId: string;
      readonly secretKey: string;
      readonly sdkAppId: string;
    });

/** `SMS_TEMPLATE_OWNER_WARNING` for `owner-warning`. */
export const templateSetting = (kind: SmsKind): string =>
  `SMS_TEMPLATE_${kind.toUpperCase().replace(/-/g, '_')}`;

const SMS_KINDS = Object.keys(SMS_TEMPLATES) as SmsKind[];

/** The settings only some providers read; any of them set with another provider is a mistake. */
const ONLY_FOR = {
  SMS_WEBHOOK_URL: ['webhook'],
  SMS_WEBHOOK_TOKEN: ['webhook'],
  SMS_SIGN_NAME: ['webhook', 'aliyun', 'tencent'],
  SMS_REGION: ['aliyun', 'tencent'],
  SMS_ENDPOINT: ['aliyun', 'tencent'],
  ALIBABA_CLOUD_ACCESS_KEY_ID: ['aliyun'],
  ALIBABA_CLOUD_ACCESS_KEY_SECRET: ['aliyun'],
  TENCENTCLOUD_SECRET_ID: ['tencent'],
  TENCENTCLOUD_SECRET_KEY: ['tencent'],
  SMS_SDK_APP_ID: ['tencent'],
  // One per kind of `SMS_TEMPLATES`, named by `templateSetting`.
  SMS_TEMPLATE_OWNER_WARNING: ['aliyun', 'tencent'],
  SMS_TEMPLATE_KEEPER_WARNING: ['aliyun', 'tencent'],
  SMS_TEMPLATE_KEEPER_ALL_CLEAR: ['aliyun', 'tencent'],
  SMS_TEMPLATE_KEEPER_RELEASE: ['aliyun', 'tencent'],
  SMS_TEMPLATE_OWNER_RELEASE: ['aliyun', 'tencent'],
  SMS_TEMPLATE_OWNER_DRAFT_REMINDER: ['aliyun', 'tencent'],
  SMS_TEMPLATE_OWNER_DRAFT_NOTICE: ['aliyun', 'tencent'],
  SMS_TEMPLATE_OWNER_KEEPER_UNDELIVERABLE: ['aliyun', 'tencent'],
  SMS_TEMPLATE_KEEPER_WITHDRAWN: ['aliyun', 'tencent'],
  SMS_TEMPLATE_KEEPER_CONTACT: ['aliyun', 'tencent'],
  SMS_TEMPLATE_KEEPER_REQUEST_CONFIRM: ['aliyun', 'tencent'],
  SMS_TEMPLATE_OWNER_REQUEST_WARNING: ['aliyun', 'tencent'],
  SMS_TEMPLATE_KEEPER_REQUEST_OPEN: ['aliyun', 'tencent'],
  SMS_TEMPLATE_KEEPER_REQUEST_CANCELLED: ['aliyun', 'tencent'],
  SMS_TEMPLATE_ACCOUNT_DELETION: ['aliyun', 'tencent'],
} as const satisfies Record<string, readonly SmsProvider[]>;

const DEFAULT_REGION = { aliyun: 'cn-hangzhou', tencent: 'ap-guangzhou' } as const;

/**
 * `SMS_REGION=` in an env file arrives as an empty string. Left as is, it would count as set and
 * bypass the `??` defaults, and a blank daily limit would be coerced to 0 and fail `min(1)`.
 */
const blankIsUnset = (value: unknown): unknown => (value === '' ? undefined : value);

const optionalText = z.preprocess(blankIsUnset, z.string().optional());

/**
 * A plain shape of fields rather than a `z.object`. `Object.fromEntries` forgets the key names, so
 * the cast restores them for `SmsEnv`.
 */
export const smsEnv = {
  // Checked together in `smsSettings`, which knows which provider reads which.
  ...(Object.fromEntries(Object.keys(ONLY_FOR).map((name) => [name, optionalText])) as Record<
    keyof typeof ONLY_FOR,
    typeof optionalText
  >),
  SMS_PROVIDER: z.preprocess(
    blankIsUnset,
    z
      .enum(['webhook', 'aliyun', 'tencent'], {
        // Replaces zod's own enum message, which quotes the received value.
        errorMap: () => ({ message: 'must be one of webhook, aliyun, tencent' }),
      })
      .optional(),
  ),
  SMS_PER_NUMBER_PER_DAY: z.preprocess(blankIsUnset, z.coerce.number().int().min(1).max(10_000).default(20)),
};

type SmsEnv = z.output<z.ZodObject<typeof smsEnv>>;

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** Printable ASCII without blanks: what a header value or an SDK key can hold. */
const KEY_TEXT = /^[\x21-\x7e]{1,4096}$/;

/**
 * Reads the text-message settings; answers the problems found, each naming its setting and never
 * its value. Production sends only over TLS beyond this machine: the messages hold personal links.
 */
export function smsSettings(
  e: SmsEnv,
  mode: 'development' | 'production',
): { settings: SmsSettings; problems: string[] } {
  // The helpers below all push into this one array, and the returned object refers to it, so
  // problems found while `settings` is being built are included.
  const problems: string[] = [];
  // A view indexed by any string, because template setting names are computed at run time.
  const named = e as Readonly<Record<string, unknown>>;
  const value = (name: string): string | undefined => {
    const text = named[name];
    return typeof text === 'string' ? text : undefined;
  };
  const provider = e.SMS_PROVIDER;
  // Catches leftovers of another provider: `SMS_REGION` with `webhook` gives "SMS_REGION: only
  // used with SMS_PROVIDER=aliyun or tencent". With no provider, each of these settings that is
  // set is reported.
  for (const [name, providers] of Object.entries(ONLY_FOR) as [string, readonly SmsProvider[]][]) {
    if (value(name) !== undefined && (provider === undefined || !providers.includes(provider))) {
      problems.push(`${name}: only used with SMS_PROVIDER=${providers.join(' or ')}`);
    }
  }
  const perNumberPerDay = e.SMS_PER_NUMBER_PER_DAY;
  // Returns an empty string for a missing value and the text itself for a malformed one; in both
  // cases a problem has been recorded.
  const required = (name: string, pattern: RegExp, what: string): string => {
    const text = value(name);
    if (text === undefined) problems.push(`${name}: required with SMS_PROVIDER=${provider ?? ''}`);
    else if (!pattern.test(text)) problems.push(`${name}: ${what}`);
    return text ?? '';
  };
  // An undefined text is no problem here, since `SMS_ENDPOINT` is optional; a caller that needs
  // the address must report its absence itself.
  const url = (name: string, text: string | undefined): URL | undefined => {
    if (text === undefined) return undefined;
    let parsed: URL | undefined;
    try {
      parsed = new URL(text);
    } catch {
      parsed = undefined;
    }
    // `new URL` also accepts schemes such as `ftp:`, so a successful parse is not enough.
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.username || parsed.password) {
      problems.push(`${name}: must be an http:// or https:// address without a user name or password`);
      return undefined;
    }
    if (mode === 'production' && parsed.protocol === 'http:' && !isLoopback(parsed.hostname)) {
      problems.push(`${name}: must be https:// in production`);
      return undefined;
    }
    return parsed;
  };
  // Only the webhook passes a fallback; the SDK vendors must have the sign set. Brackets are
  // refused because the sign is itself put inside 【】 in front of the text.
  const signName = (fallback?: string): string => {
    const text = value('SMS_SIGN_NAME') ?? fallback;
    if (text === undefined) problems.push(`SMS_SIGN_NAME: required with SMS_PROVIDER=${provider ?? ''}`);
    else if (!/^[^\s【】[\]]{1,20}$/.test(text)) {
      problems.push('SMS_SIGN_NAME: must be 1-20 characters without blanks or brackets');
    }
    return text ?? '';
  };

  if (provider === undefined) return { settings: { provider, perNumberPerDay }, problems };
  if (provider === 'webhook') {
    if (value('SMS_WEBHOOK_URL') === undefined)
      problems.push('SMS_WEBHOOK_URL: required with SMS_PROVIDER=webhook');
    // `url` stays silent about a missing value, hence the separate check just above; a malformed
    // one is reported only here.
    const target = url('SMS_WEBHOOK_URL', value('SMS_WEBHOOK_URL'));
    const token = value('SMS_WEBHOOK_TOKEN');
    if (token !== undefined && !KEY_TEXT.test(token)) {
      problems.push('SMS_WEBHOOK_TOKEN: must be printable ASCII without blanks');
    }
    return {
      settings: {
        provider,
        perNumberPerDay,
        url: target?.href ?? '',
        token,
        signName: signName(DEFAULT_SIGN_NAME),
      },
      problems,
    };
  }

  // The two vendors identify templates differently, so an ID copied from the other one is caught
  // here: `SMS_123456789` fails the digits-only pattern.
  const templatePattern = provider === 'aliyun' ? /^SMS_[0-9A-Za-z_]{1,60}$/ : /^[0-9]{1,20}$/;
  const templateWhat =
    provider === 'aliyun' ? 'must be a template code such as SMS_123456789' : 'must be a template ID';
  // Each kind needs an ID, so adding a kind to `SMS_TEMPLATES` makes a new setting mandatory for
  // both SDK vendors; `ONLY_FOR` needs its name too, or the variable is never parsed.
  const templates = Object.fromEntries(
    SMS_KINDS.map((kind) => [kind, required(templateSetting(kind), templatePattern, templateWhat)]),
  ) as Record<SmsKind, string>;
  const region = value('SMS_REGION') ?? DEFAULT_REGION[provider];
  if (!/^[a-z0-9-]{1,32}$/.test(region))
    problems.push('SMS_REGION: must be a region name such as cn-hangzhou');
  const endpointUrl = url('SMS_ENDPOINT', value('SMS_ENDPOINT'));
  // `URL` gives `/` when no path was typed. Only protocol and host are handed on, so a longer path
  // would be lost silently.
  if (endpointUrl && endpointUrl.pathname !== '/')
    problems.push('SMS_ENDPOINT: must be an address without a path');
  const endpoint: SdkEndpoint | undefined = endpointUrl && {
    protocol: endpointUrl.protocol === 'http:' ? 'http' : 'https',
    host: endpointUrl.host,
  };
  const common = { perNumberPerDay, signName: signName(), templates, region, endpoint };
  const key = (name: string) => required(name, KEY_TEXT, 'must be printable ASCII without blanks');
  if (provider === 'aliyun') {
    return {
      settings: {
        provider,
        ...common,
        accessKeyId: key('ALIBABA_CLOUD_ACCESS_KEY_ID'),
        accessKeySecret: key('ALIBABA_CLOUD_ACCESS_KEY_SECRET'),
      },
      problems,
    };
  }
  // The other providers have returned above, so `provider` is narrowed to `tencent` here.
  return {
    settings: {
      provider,
      ...common,
      secretId: key('TENCENTCLOUD_SECRET_ID'),
      secretKey: key('TENCENTCLOUD_SECRET_KEY'),
      sdkAppId: required('SMS_SDK_APP_ID', /^[0-9]{1,20}$/, 'must be the SMS application ID, digits only'),
    },
    problems,
  };
}
