import { useNavigation, useRoute, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import axios, { type AxiosInstance } from 'axios';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { settings } from '../../config/settings';
import { useServices } from '../../container';
import { LoginType, UserModel } from '../../models/user_model';
import { randomBytes } from '../../platform/random_bytes';
import type { WechatAnswer, WechatBridge } from '../../platform/wechat_bridge_port';
import { replaceNamed } from '../../routes/navigator';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { ScreenDialogs, useScreenDialogs, type DialogStack } from '../../ui/dialog';
import { Icon } from '../../ui/icon';
import { colors, spacing, typography } from '../../ui/theme';
import { LogLevel, type Logger } from '../../utils/logger';
import { errorText, redactText, safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';
import { InviteCodeDialog } from '../../widgets/dialogs/invite_code_dialog';
import { AgreementLine } from './agreement_line';
import { finishWithResult } from './route_result';

const WECHAT_LOGIN_PATH = '/sk/v1/auth/wechat/success';
const AUTH_SCOPE = 'snsapi_userinfo';
const STATE_LENGTH = 24;
const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SIGNED_IN = '登录成功';
const FAILED = '登录失败';

/** A fresh state value for one authorisation request: letters and digits from the secure generator. */
function newState(): string {
  return Array.from(
    randomBytes.randomBytes(STATE_LENGTH),
    (byte) => STATE_ALPHABET[byte % STATE_ALPHABET.length],
  ).join('');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The server's own message in a refusal envelope, if it sent one. */
function refusalMessage(body: unknown): string | null {
  if (!isObject(body) || typeof body.code !== 'number' || body.code === 0) return null;
  return typeof body.message === 'string' && body.message.length > 0 ? body.message : null;
}

/** The failure's text as the status line shows it: the message meant for the user where there is one. */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return redactText(error.message);
  return redactText(errorText(error));
}

export interface WechatLoginDeps {
  logger: Logger;
  /** This screen's own plain client: no base URL, no default headers, no time-outs. */
  http: AxiosInstance;
  apiBaseUrl: string;
  /** Stores the user and marks them signed in. */
  updateUserInfo: (user: UserModel) => Promise<void>;
  /** The screen's own dialog layer, for the invite-code dialog. */
  dialogs: DialogStack;
  isMounted: () => boolean;
}

/**
 * Hands the authorisation code to the server, stores the user it returns and offers a new user the
 * invite-code dialog. Raises on any failure; nothing is stored unless the server accepted the code.
 */
export async function _wxLocalLoginSuccess(code: string, deps: WechatLoginDeps): Promise<void> {
  const { logger } = deps;
  try {
    void logger.info('开始处理微信授权码');
    let status: number;
    let body: unknown;
    try {
      const response = await deps.http.post<unknown>(
        `${deps.apiBaseUrl}${WECHAT_LOGIN_PATH}`,
        { code, device_info: { platform: 'mobile' } },
        { validateStatus: () => true },
      );
      status = response.status;
      body = response.data;
    } catch {
      // The client's own error carries the request, code included: it goes no further.
      throw new Error('网络连接失败，请检查网络后重试');
    }
    void logger.info(`微信登录服务器响应: ${status}`);
    // Anything but 200 stores nothing and is a failed sign-in, not a success.
    if (status !== 200) throw new Error(refusalMessage(body) ?? `服务器响应错误: ${status}`);

    const data = isObject(body) ? body.data : undefined;
    void logger.debug(`登录响应数据: ${safeLogText(data)}`);
    void logger.info(`登录响应数据: ${safeLogText(data)}`);
    if (!deps.isMounted()) return;
    if (!isObject(data) || typeof data.sk_uid !== 'string' || data.sk_uid.length === 0) {
      throw new Error(refusalMessage(body) ?? '服务器未返回用户ID');
    }
    const userInfo = isObject(data.user_info) ? data.user_info : {};
    const expiresIn = data.sk_expires_in;
    const user = new UserModel({
      skUid: data.sk_uid,
      nickname: textOrNull(userInfo.nickname) ?? '微信用户',
      avatarUrl: textOrNull(userInfo.avatar_url),
      skToken: textOrNull(data.sk_token),
      skRefreshToken: textOrNull(data.sk_refresh_token),
      skExpiresIn: typeof expiresIn === 'number' && Number.isInteger(expiresIn) ? expiresIn : 0,
      loginType: LoginType.wechat,
    });

    void logger.info('开始更新用户信息');
    await deps.updateUserInfo(user);
    void logger.info('用户信息更新完成');

    const isNewUser = data.is_new_user === true;
    const hasUsedInviteCode = data.has_used_invite_code === true;
    void logger.info(`新用户邀请码处理开始: ${isNewUser} ${hasUsedInviteCode}`);
    if (isNewUser && !hasUsedInviteCode && deps.isMounted()) {
      const result = await InviteCodeDialog.show(deps.dialogs, user.skUid);
      void logger.info(`新用户邀请码处理完成: ${result ?? false}`);
    }
  } catch (error) {
    void logger.log(
      LogLevel.error,
      '微信登录失败',
      safeLogText(error),
      error instanceof Error ? error.stack : undefined,
    );
    throw error;
  }
}

export interface SendWechatAuthPageProps {
  /** Makes the screen's own plain client. */
  createHttpClient?: () => AxiosInstance;
  apiBaseUrl?: string;
}

const plainClient = () => axios.create();

/** WeChat sign-in: asks WeChat for an authorisation code and signs in with it; closes with true on success. */
export function SendWechatAuthPage({
  createHttpClient = plainClient,
  apiBaseUrl = settings.apiBaseUrl,
}: SendWechatAuthPageProps) {
  const services = useServices();
  const { logger } = services;
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const isMounted = useMounted();
  const dialogs = useScreenDialogs();

  const [bridge] = useState<WechatBridge>(() => services.wechat());
  const [http] = useState<AxiosInstance>(createHttpClient);
  const [agreed, setAgreed] = useState(false);
  const [agreementError, setAgreementError] = useState<string | null>(null);
  const [isLoading, setLoading] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [detail, setDetail] = useState<string | null>(null);
  /** The state value of the last request; cleared once its answer is taken, so it is taken once. */
  const lastState = useRef<string | null>(null);
  const [signedIn, setSignedIn] = useState(false);
  const closed = useRef(false);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    // Opened by its address with nothing beneath: on to the main frame instead.
    if (navigation.canGoBack()) finishWithResult(navigation, route.key, true);
    else replaceNamed(navigation, '/home');
  }, [navigation, route.key]);

  const onAnswer = useCallback(
    (answer: WechatAnswer) => {
      if (!isMounted() || answer.kind !== 'auth' || answer.state !== lastState.current) return;
      lastState.current = null;
      if (!answer.code) {
        setStatus(FAILED);
        setDetail('未获取到授权码');
        setLoading(false);
        return;
      }
      setLoading(true);
      const authService = services.authService;
      void _wxLocalLoginSuccess(answer.code, {
        logger,
        http,
        apiBaseUrl,
        updateUserInfo: (user) =>
          authService
            ? authService.updateUserInfo(user)
            : Promise.reject(new Error('AuthService 不在依赖容器中')),
        dialogs,
        isMounted,
      }).then(
        () => {
          if (!isMounted()) return;
          setStatus(SIGNED_IN);
          setDetail(null);
          setLoading(false);
          setSignedIn(true);
        },
        (error: unknown) => {
          if (!isMounted()) return;
          setStatus(FAILED);
          setDetail(`错误: ${failureText(error)}`);
          setLoading(false);
        },
      );
    },
    [isMounted, services, logger, http, apiBaseUrl, dialogs],
  );

  // Closed from an effect: by then the dialog layer has let go of the back action it held.
  useEffect(() => {
    if (signedIn) close();
  }, [signedIn, close]);

  useEffect(() => {
    bridge.addListener(onAnswer);
    return () => bridge.removeListener(onAnswer);
  }, [bridge, onAnswer]);

  const _handleWechatAuth = () => {
    if (!agreed) {
      setAgreementError('请阅读并同意服务协议和隐私政策');
      return;
    }
    setAgreementError(null);
    const state = newState();
    lastState.current = state;
    void bridge.sendAuth({ scope: AUTH_SCOPE, state, nonAutomatic: false }).catch((error: unknown) => {
      void logger.error(`发送微信授权请求失败: ${safeLogText(error)}`);
    });
  };

  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']} testID="wechat-auth-page">
      <AppBar title="微信登录" elevated />
      <View style={styles.body}>
        <View style={styles.center}>
          <View style={styles.logo}>
            <Icon name="wechat" size={44} color={colors.white} />
          </View>
          {agreementError !== null ? (
            <Text style={styles.agreementError} testID="wechat-agreement-error">
              {agreementError}
            </Text>
          ) : null}
          <Button
            title="微信登录"
            color={colors.wechatGreen}
            loading={isLoading}
            onPress={_handleWechatAuth}
            style={styles.button}
            testID="wechat-auth-button"
          />
          {status !== null ? (
            <Text
              style={[styles.status, { color: status === SIGNED_IN ? colors.wechatGreen : colors.error }]}
              testID="wechat-status"
            >
              {status}
            </Text>
          ) : null}
          {detail !== null ? (
            <Text style={styles.detail} testID="wechat-detail">
              {detail}
            </Text>
          ) : null}
        </View>
        <View style={styles.agreement}>
          <AgreementLine
            value={agreed}
            onValueChange={(value) => {
              setAgreed(value);
              if (value) setAgreementError(null);
            }}
            testID="wechat-agreement"
          />
        </View>
      </View>
      <ScreenDialogs stack={dialogs} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, paddingHorizontal: spacing.lg },
  center: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  logo: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.wechatGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  agreementError: { ...typography.label, color: colors.error, textAlign: 'center', marginBottom: spacing.md },
  button: { height: 44 },
  status: { ...typography.body, marginTop: spacing.md, fontWeight: '600', textAlign: 'center' },
  detail: { ...typography.small, marginTop: spacing.xs, textAlign: 'center' },
  agreement: { paddingBottom: spacing.xl },
});
