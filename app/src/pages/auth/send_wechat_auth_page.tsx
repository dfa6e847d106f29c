import { useNavigation, useRoute, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePort, useService, useServices } from '../../container';
import type { RandomBytesPort } from '../../platform/random_bytes_port';
import type { WechatAnswer, WechatBridge } from '../../platform/wechat_bridge_port';
import { replaceNamed } from '../../routes/navigator';
import { DeletionPendingException } from '../../services/auth_service';
import { describeFailure } from '../../services/failure';
import type { WechatSignInService } from '../../services/wechat_sign_in_service';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { ScreenDialogs, useScreenDialogs, type DialogStack } from '../../ui/dialog';
import { Icon } from '../../ui/icon';
import { colors, spacing, typography } from '../../ui/theme';
import { LogLevel, type Logger } from '../../utils/logger';
import { safeLogText } from '../../utils/redact';
import { useMounted } from '../../utils/use_mounted';
import { showToast } from '../../ui/toast';
import { InviteCodeDialog } from '../../widgets/dialogs/invite_code_dialog';
import { offerRestore } from '../../widgets/dialogs/restore_offer_dialog';
import { AgreementLine } from './agreement_line';
import { finishWithResult } from './route_result';

const AUTH_SCOPE = 'snsapi_userinfo';
/**
 * One random byte is drawn per character, so this is both the number of bytes requested and the
 * length of the resulting string.
 */
const STATE_LENGTH = 24;
const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Also compared with the current status during rendering to choose green over the error colour, so
 * a different success text set elsewhere would show as an error.
 */
const SIGNED_IN = '登录成功';
const FAILED = '登录失败';

/** A fresh state value for one authorisation request: letters and digits from the secure generator. */
function newState(randomBytes: RandomBytesPort): string {
  // Each byte is reduced modulo the 62 characters of the alphabet, so any value from 0 to 255
  // lands on a valid index: byte 200 gives 200 % 62 = 14, which is "O".
  return Array.from(
    randomBytes.randomBytes(STATE_LENGTH),
    (byte) => STATE_ALPHABET[byte % STATE_ALPHABET.length],
  ).join('');
}

export interface WechatLoginDeps {
  logger: Logger;
  /** Exchanges the code with the server and stores the user it returns. */
  signIn: Pick<WechatSignInService, 'signIn' | 'restore'>;
  /** The code answers the offer to take a pending deletion back. */
  restore?: boolean;
  /** The screen's own dialog layer, for the invite-code dialog. */
  dialogs: DialogStack;
  /**
   * A function rather than a boolean, because the answer can change during the awaits and has to
   * be asked for afresh after them.
   */
  isMounted: () => boolean;
}

/**
 * Signs in with the authorisation code and offers a new user the invite-code dialog. Raises on any
 * failure; nothing is stored unless the server accepted the code.
 */
export async function _wxLocalLoginSuccess(code: string, deps: WechatLoginDeps): Promise<void> {
  const { logger } = deps;
  try {
    void logger.info('开始处理微信授权码');
    const signedIn = await (deps.restore ? deps.signIn.restore : deps.signIn.signIn).call(
      deps.signIn,
      code,
      deps.isMounted,
    );
    if (!signedIn) return;
    const { user, isNewUser, hasUsedInviteCode } = signedIn;
    void logger.info(`新用户邀请码处理开始: ${isNewUser} ${hasUsedInviteCode}`);
    if (isNewUser && !hasUsedInviteCode && deps.isMounted()) {
      const result = await InviteCodeDialog.show(deps.dialogs, user.skUid);
      void logger.info(`新用户邀请码处理完成: ${result ?? false}`);
    }
  } catch (error) {
    // Not a failure: the account's owner is offered to take the deletion back.
    if (error instanceof DeletionPendingException) throw error;
    void logger.log(
      LogLevel.error,
      '微信登录失败',
      safeLogText(error),
      error instanceof Error ? error.stack : undefined,
    );
    throw error;
  }
}

/** WeChat sign-in: asks WeChat for an authorisation code and signs in with it; closes with true on success. */
export function SendWechatAuthPage() {
  const services = useServices();
  const { logger } = services;
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const isMounted = useMounted();
  const dialogs = useScreenDialogs();

  const [bridge] = useState<WechatBridge>(() => services.wechat());
  const signIn = useService('wechatSignInService');
  const random = usePort('randomBytes');
  const [agreed, setAgreed] = useState(false);
  const [agreementError, setAgreementError] = useState<string | null>(null);
  const [isLoading, setLoading] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [detail, setDetail] = useState<string | null>(null);
  /** The state value of the last request; cleared once its answer is taken, so it is taken once. */
  const lastState = useRef<string | null>(null);
  /** The last request answers the offer to take a pending deletion back. */
  const restoring = useRef(false);
  const [signedIn, setSignedIn] = useState(false);
  const closed = useRef(false);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    // Opened by its address with nothing beneath: on to the main frame instead.
    if (navigation.canGoBack()) finishWithResult(navigation, route.key, true);
    else replaceNamed(navigation, '/home');
  }, [navigation, route.key]);

  /** Asks WeChat for an authorisation code; its answer arrives at the listener. */
  const requestCode = useCallback(() => {
    const state = newState(random);
    lastState.current = state;
    void bridge.sendAuth({ scope: AUTH_SCOPE, state, nonAutomatic: false }).catch((error: unknown) => {
      void logger.error(`发送微信授权请求失败: ${safeLogText(error)}`);
    });
  }, [bridge, logger, random]);

  /** A code spends itself: taking the deletion back asks WeChat for a fresh one. */
  const offerToRestore = useCallback(
    async (message: string) => {
      const wanted = await offerRestore(message, dialogs);
      if (!isMounted()) return;
      if (!wanted) {
        setStatus(FAILED);
        setDetail(message);
        return;
      }
      restoring.current = true;
      requestCode();
    },
    [dialogs, isMounted, requestCode],
  );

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
      const restore = restoring.current;
      restoring.current = false;
      void _wxLocalLoginSuccess(answer.code, { logger, signIn, dialogs, isMounted, restore }).then(
        () => {
          if (!isMounted()) return;
          if (restore) showToast('已撤销注销，欢迎回来');
          setStatus(SIGNED_IN);
          setDetail(null);
          setLoading(false);
          setSignedIn(true);
        },
        (error: unknown) => {
          if (!isMounted()) return;
          setLoading(false);
          if (error instanceof DeletionPendingException) {
            void offerToRestore(error.message);
            return;
          }
          setStatus(FAILED);
          setDetail(`错误: ${describeFailure(error).message}`);
        },
      );
    },
    [isMounted, logger, signIn, dialogs, offerToRestore],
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
    restoring.current = false;
    requestCode();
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
