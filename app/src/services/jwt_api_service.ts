import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { settings } from '../config/settings';
import { Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';
import { RequestTimeout, httpFailureMessage } from './http_failure';

/** The failure of a server call, with a message fit to show to the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** What the client needs of the session: the token, read anew for every request. */
export interface TokenSource {
  getToken(): Promise<string | null>;
  /** The token to send, renewed first when it has run out; without it `getToken` is sent as it is. */
  freshToken?(): Promise<string | null>;
  /**
   * The server refused `rejected`: a token to try once more (renewed, or renewed meanwhile by
   * another request), or null when the session cannot be renewed.
   */
  renewAfterRefusal?(rejected: string): Promise<string | null>;
}

export interface PostOptions<T> {
  /** Turns the decoded body into the result; its failures reach the caller unchanged. */
  fromJson?: (json: unknown) => T;
}

/** How long a request may take to reach the server, and in all. */
export interface RequestTimeouts {
  connectMs: number;
  totalMs: number;
}

const UNAUTHORISED = '认证失败，请重新登录';

function isFormData(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/** A failed send, with the time-out that ended it when the app gave up itself. */
class SendFailure {
  constructor(
    readonly error: unknown,
    readonly timeout: RequestTimeout | undefined,
  ) {}

  get status(): number | undefined {
    return axios.isAxiosError(this.error) ? this.error.response?.status : undefined;
  }
}

/**
 * The authenticated REST client. Every request carries the token of the moment (renewed when it
 * has run out, and once more after a 401); failures of the network or the server's status become
 * `ApiException`, the envelope is left to the caller.
 */
export class JwtApiService {
  constructor(
    private readonly session: TokenSource,
    private readonly _dio: AxiosInstance = axios.create(),
    private readonly logger: Logger = Logger.getInstance(),
    private readonly baseUrl: string = settings.apiBaseUrl,
    private readonly timeouts: RequestTimeouts = {
      connectMs: settings.apiConnectTimeoutMs,
      totalMs: settings.apiTotalTimeoutMs,
    },
  ) {}

  /** Configures this instance's client; called once, right after construction. */
  _initDio(): void {
    this._dio.defaults.baseURL = this.baseUrl;
    this._dio.defaults.headers.common['Content-Type'] = 'application/json';
    // An answer that is not JSON is a failed call, not a string handed to the caller.
    this._dio.defaults.responseType = 'json';
    this._dio.defaults.transitional = {
      ...this._dio.defaults.transitional,
      silentJSONParsing: false,
      forcedJSONParsing: true,
    };
    this._dio.interceptors.request.use((config) => this.onRequest(config));
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const signedIn = config.headers.has('Authorization');
    void this.logger.debug(`JwtApiService拦截器: ${signedIn ? '已附带Token' : '无Token，不附带认证头'}`);
    void this.logger.debug(`请求URL: ${config.baseURL ?? ''}${config.url ?? ''}`);
    void this.logger.debug(`请求头: ${safeLogText(config.headers.toJSON())}`);
    return config;
  }

  /**
   * One POST. `data` is a JSON object, or a form for multipart uploads. Status 401 and every
   * transport or status failure become `ApiException`; other errors pass through unchanged.
   */
  async post<T>(path: string, data: unknown, options: PostOptions<T> = {}): Promise<T> {
    const source = this.session;
    const token = await (source.freshToken ? source.freshToken() : source.getToken());
    let outcome = await this.send(path, data, token);
    if (outcome instanceof SendFailure && outcome.status === 401 && token && source.renewAfterRefusal) {
      const renewed = await source.renewAfterRefusal(token);
      if (renewed) outcome = await this.send(path, data, renewed);
    }
    if (outcome instanceof SendFailure) throw this.failed(outcome);
    return options.fromJson ? options.fromJson(outcome.body) : (outcome.body as T);
  }

  /** One attempt, given up when the server is not reached in time or the whole exchange takes too long. */
  private async send(
    path: string,
    data: unknown,
    token: string | null,
  ): Promise<{ body: unknown } | SendFailure> {
    const controller = new AbortController();
    let timeout: RequestTimeout | undefined;
    const giveUp = (stage: RequestTimeout['stage']) => {
      timeout = new RequestTimeout(stage);
      controller.abort(timeout);
    };
    const total = setTimeout(() => giveUp('total'), this.timeouts.totalMs);
    let connect: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => giveUp('connect'),
      this.timeouts.connectMs,
    );
    // Any progress either way means the server has been reached.
    const reached = () => {
      if (connect !== undefined) clearTimeout(connect);
      connect = undefined;
    };
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    // The form's boundary is filled in by the client; a JSON content type would flatten the form.
    if (isFormData(data)) headers['Content-Type'] = 'multipart/form-data';
    try {
      const response = await this._dio.post<unknown>(path, data, {
        headers,
        signal: controller.signal,
        onUploadProgress: reached,
        onDownloadProgress: reached,
      });
      return { body: response.data };
    } catch (error) {
      if (!axios.isAxiosError(error) && !timeout) throw error;
      return new SendFailure(error, timeout);
    } finally {
      clearTimeout(total);
      reached();
    }
  }

  private failed({ error, timeout, status }: SendFailure): ApiException {
    if (status === 401) return new ApiException(UNAUTHORISED);
    const message = axios.isAxiosError(error) ? error.message : (timeout?.message ?? '');
    void this.logger.error(safeLogText(message));
    const answer: unknown = axios.isAxiosError(error) ? (error.response?.data ?? null) : null;
    void this.logger.error(`Response: ${safeLogText(answer)}`);
    return new ApiException(httpFailureMessage(error, timeout));
  }
}
