import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { settings } from '../config/settings';
import { Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';

/** The failure of a server call, with a message fit to show to the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** What the client needs of the authentication service: the token, read anew for every request. */
export interface TokenSource {
  getToken(): Promise<string | null>;
}

export interface PostOptions<T> {
  /** Turns the decoded body into the result; its failures reach the caller unchanged. */
  fromJson?: (json: unknown) => T;
}

const UNAUTHORISED = '认证失败，请重新登录';

function isFormData(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/**
 * The authenticated REST client. Every request carries the token of the moment; failures of
 * the network or the server's status become `ApiException`, the envelope is left to the caller.
 */
export class JwtApiService {
  constructor(
    private readonly authService: TokenSource,
    private readonly _dio: AxiosInstance = axios.create(),
    private readonly logger: Logger = Logger.getInstance(),
    private readonly baseUrl: string = settings.apiBaseUrl,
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

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await this.authService.getToken();
    void this.logger.debug(`JwtApiService拦截器: ${token ? '已附带Token' : '无Token，不附带认证头'}`);
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    void this.logger.debug(`请求URL: ${config.baseURL ?? ''}${config.url ?? ''}`);
    void this.logger.debug(`请求头: ${safeLogText(config.headers.toJSON())}`);
    return config;
  }

  /**
   * One POST. `data` is a JSON object, or a form for multipart uploads. Status 401 and every
   * transport or status failure become `ApiException`; other errors pass through unchanged.
   */
  async post<T>(path: string, data: unknown, options: PostOptions<T> = {}): Promise<T> {
    let body: unknown;
    try {
      const response = await this._dio.post<unknown>(path, data, {
        // The form's boundary is filled in by the client; a JSON content type would flatten the form.
        headers: isFormData(data) ? { 'Content-Type': 'multipart/form-data' } : undefined,
      });
      body = response.data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      if (error.response?.status === 401) throw new ApiException(UNAUTHORISED);
      void this.logger.error(safeLogText(error.message));
      void this.logger.error(`Response: ${safeLogText(error.response?.data ?? null)}`);
      throw new ApiException(`服务器响应错误: ${error.response?.status ?? 'null'}`);
    }
    return options.fromJson ? options.fromJson(body) : (body as T);
  }
}
