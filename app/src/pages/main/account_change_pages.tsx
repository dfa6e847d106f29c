/*
 * Three account screens (password, e-mail, contact details) follow the same path: the account is
 * read on opening, the submit button stays disabled until that read succeeds, the fields are
 * validated, and one change is sent. The read hook supplies the account or a message, the change
 * hook runs the request and owns the busy and refusal state, and the shared form only draws what
 * it is given. Each screen passes the change hook a callback that calls the account service and
 * resolves with the toast text. After a failed read the account stays null, so nothing can be
 * submitted from that screen instance.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useService } from '../../container';
import { SecretOwner } from '../../models/secret_owner';
import type { AccountInfo } from '../../services/account_service';
import { describeFailure } from '../../services/failure';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { TextField, useField, validateAll, type FieldState } from '../../ui/text_field';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import { isValidEmail } from '../auth/sign_in_rules';

/**
 * Counted with `length`, so in UTF-16 units: "abc12" gives 5 and is refused, "abc123" gives 6 and
 * passes.
 */
const MIN_PASSWORD_LENGTH = 6;

/** The signed-in account as the server keeps it, read when the screen opens; the message when that failed. */
function useAccountInfo(): { info: AccountInfo | null; failure: string | null } {
  const accountService = useService('accountService');
  const isMounted = useMounted();
  const [info, setInfo] = useState<AccountInfo | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Both values are null while the read is pending, and a read then fills just one of them.
  // Callers therefore treat a null account as "not known yet or failed", never as an empty
  // account.
  useEffect(() => {
    accountService.accountInfo().then(
      (read) => {
        if (isMounted()) setInfo(read);
      },
      (error: unknown) => {
        if (isMounted()) setFailure(`读取账号信息失败：${describeFailure(error).message}`);
      },
    );
  }, [accountService, isMounted]);
  return { info, failure };
}

/** A change sent one at a time: busy meanwhile, a refusal said on the form, its toast and back once it took. */
function useChange() {
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Takes a callback that performs the request and resolves with the toast text. A rejection is
  // caught here and turned into the form's message, which is why callers can start a send with
  // `void` and need no handler of their own.
  const send = async (change: () => Promise<string>) => {
    setBusy(true);
    // Clears the previous refusal first, so an old message does not stand beside a new attempt.
    setFailure(null);
    try {
      const done = await change();
      // If the screen was left while the request ran, the change has still taken effect, but going
      // back now would pop whichever screen is on top instead. The `finally` block runs even after
      // this return.
      if (!isMounted()) return;
      showToast(done);
      navigation.goBack();
    } catch (error) {
      if (isMounted()) setFailure(describeFailure(error).message);
    } finally {
      // Runs after success and refusal alike; following a refusal it makes the form usable again
      // with the typed values still in place.
      if (isMounted()) setBusy(false);
    }
  };
  return { busy, failure, setFailure, send };
}

/** One change's screen: its fields, the message of a refusal, and the button that sends it. */
function ChangeForm(props: {
  title: string;
  testID: string;
  intro: ReactNode;
  /**
   * Null draws no message line at all.
   */
  failure: string | null;
  button: string;
  busy: boolean;
  /**
   * False disables the button; the screens pass whether the account has been read.
   */
  ready: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <View style={styles.page} testID={props.testID}>
      <AppBar title={props.title} />
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {props.intro}
          {props.children}
          {props.failure !== null ? (
            <Text style={styles.error} testID={`${props.testID}-error`}>
              {props.failure}
            </Text>
          ) : null}
          <Button
            title={props.button}
            loading={props.busy}
            disabled={!props.ready}
            onPress={props.onSubmit}
            style={styles.button}
            testID={`${props.testID}-submit`}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Each instance keeps its own visibility flag, starting hidden, so revealing one password leaves
 * the others masked.
 */
function PasswordField(props: { field: FieldState; label: string; hint: string; testID: string }) {
  const [shown, setShown] = useState(false);
  return (
    <TextField
      field={props.field}
      label={props.label}
      hint={props.hint}
      obscure={{ hidden: !shown, onToggle: () => setShown((value) => !value) }}
      testID={props.testID}
    />
  );
}

/** "修改密码", or "设置密码" for an account made with WeChat; every other device is signed out after it. */
export function AccountPasswordPage() {
  const accountService = useService('accountService');
  const { info, failure: readFailure } = useAccountInfo();
  const { busy, failure, send } = useChange();
  // False while the account is still unknown, so the screen opens with the "修改密码" wording and
  // switches once the read shows there is no password.
  const first = info !== null && !info.hasPassword;
  // Independent of whether a password exists. An account with `hasPassword` false and a null
  // `username` gets the name field and no old-password field; one with a password and a name gets
  // the reverse.
  const needsName = info !== null && info.username === null;
  // The rule passes when no name is needed: `_save` validates this field even when it is not
  // drawn, and an error on a hidden field would block the form with nothing visible to correct.
  // The old-password rule does the same for a first password.
  const username = useField((value) => (needsName && value.trim().length === 0 ? '请输入用户名' : null));
  const oldPassword = useField((value) => (!first && value.length === 0 ? '请输入原密码' : null));
  const newPassword = useField((value) => {
    if (value.length === 0) return '请输入新密码';
    return value.length < MIN_PASSWORD_LENGTH ? '密码长度不能少于6位' : null;
  });
  // Compared exactly as typed, without trimming, so "abc123" and "abc123 " do not match.
  const confirmation = useField((value) => {
    if (value.length === 0) return '请确认新密码';
    return value !== newPassword.value ? '两次输入的密码不一致' : null;
  });

  const _save = async () => {
    if (!validateAll([username, oldPassword, newPassword, confirmation])) return;
    await send(async () => {
      // A first password is sent with a null old password. The `username` key is left out entirely
      // when the account already has a name, and the name is trimmed while the passwords go
      // unchanged.
      await accountService.changePassword({
        oldPassword: first ? null : oldPassword.value,
        newPassword: newPassword.value,
        ...(needsName ? { username: username.value.trim() } : {}),
      });
      return first ? '密码已设置，今后也可以用用户名和密码登录' : '密码已修改，其他设备上的登录已退出';
    });
  };

  const title = first ? '设置密码' : '修改密码';
  return (
    <ChangeForm
      title={title}
      testID="account-password-page"
      intro={
        <Text style={styles.intro}>
          {first
            ? '为微信登录的账号设置密码后，也可以用用户名和密码登录。'
            : '修改密码后，其他设备上的登录会全部退出，需要用新密码重新登录。'}
        </Text>
      }
      failure={failure ?? readFailure}
      button={title}
      busy={busy}
      ready={info !== null}
      onSubmit={() => void _save()}
    >
      {needsName ? (
        <TextField
          field={username}
          label="用户名"
          hint="登录时使用的用户名"
          testID="account-password-username"
        />
      ) : null}
      {info !== null && !first ? (
        <PasswordField field={oldPassword} label="原密码" hint="请输入原密码" testID="account-password-old" />
      ) : null}
      <PasswordField field={newPassword} label="新密码" hint="至少6位" testID="account-password-new" />
      <PasswordField
        field={confirmation}
        label="确认新密码"
        hint="请再次输入新密码"
        testID="account-password-confirmation"
      />
    </ChangeForm>
  );
}

/** "修改邮箱": the new address counts once its owner opens the link mailed to it. */
export function AccountEmailPage() {
  const accountService = useService('accountService');
  const { info, failure: readFailure } = useAccountInfo();
  const { busy, failure, send } = useChange();
  const email = useField((value) => {
    if (value.trim().length === 0) return '请输入新邮箱';
    return isValidEmail(value.trim()) ? null : '请输入有效的邮箱地址';
  });

  const _send = async () => {
    if (!email.validate()) return;
    await send(async () => {
      // The toast names the address the service returns, not the text of the field.
      const pending = await accountService.changeEmail(email.value.trim());
      return `确认邮件已发送到 ${pending}，打开邮件中的链接后新邮箱生效`;
    });
  };

  return (
    <ChangeForm
      title="修改邮箱"
      testID="account-email-page"
      intro={
        <Text style={styles.intro} testID="account-email-current">
          {info === null
            ? '正在读取当前邮箱...'
            : `当前邮箱：${info.email ?? '未设置'}。我们会向新邮箱发送确认链接，打开链接后新邮箱才会生效；在此之前当前邮箱仍然有效。`}
        </Text>
      }
      failure={failure ?? readFailure}
      button="发送确认邮件"
      busy={busy}
      ready={info !== null}
      onSubmit={() => void _send()}
    >
      <TextField
        field={email}
        label="新邮箱"
        hint="请输入新邮箱地址"
        keyboardType="email-address"
        testID="account-email-new"
      />
    </ChangeForm>
  );
}

/** "我的联系方式": where the service reaches the owner, for every secret at once. */
export function AccountContactPage() {
  const accountService = useService('accountService');
  const { info, failure: readFailure } = useAccountInfo();
  const { busy, failure, setFailure, send } = useChange();
  // Blank is valid for either field alone; the rule that at least one must be filled spans both
  // fields and is checked in `_save`.
  const mobile = useField((value) =>
    value.trim() === '' || SecretOwner.isValidMobile(value.trim()) ? null : '请输入有效的手机号码',
  );
  const email = useField((value) =>
    value.trim() === '' || isValidEmail(value.trim()) ? null : '请输入有效的邮箱地址',
  );
  // The setters are taken out so the effect below can depend on them alone. Depending on the whole
  // field object would rerun the fill whenever that object changed, putting the stored contact
  // back over what is being typed.
  const { setValue: setMobile } = mobile;
  const { setValue: setEmail } = email;

  useEffect(() => {
    // Without a stored contact the fields are left as they are. Otherwise the stored values
    // replace whatever the fields hold when the account arrives.
    if (!info?.ownerContact) return;
    setMobile(info.ownerContact.mobile);
    setEmail(info.ownerContact.email);
  }, [info, setMobile, setEmail]);

  const _save = async () => {
    if (!validateAll([mobile, email])) return;
    // Trimmed first, so a field holding only spaces counts as blank. This message belongs to
    // neither field, so it goes to the form's failure line, where the next send clears it.
    if (mobile.value.trim() === '' && email.value.trim() === '') {
      setFailure('请至少填写手机号码或邮箱');
      return;
    }
    await send(async () => {
      const secrets = await accountService.setOwnerContact({
        mobile: mobile.value.trim(),
        email: email.value.trim(),
      });
      // The service answers with a number of secrets: 3 is reported as three now using the new
      // contact, while 0 gets its own text, since no secret exists yet to carry it.
      return secrets === 0
        ? '您还没有托管的秘密；托管秘密时会请您填写联系方式'
        : `联系方式已更新，${secrets}个托管的秘密都将使用新的联系方式`;
    });
  };

  return (
    <ChangeForm
      title="我的联系方式"
      testID="account-contact-page"
      intro={
        <Text style={styles.intro}>
          安匣网长时间联系不上您时，会先通过这里的手机号码和邮箱提醒您。修改后，您所有托管的秘密都使用新的联系方式。
        </Text>
      }
      failure={failure ?? readFailure}
      button="保存"
      busy={busy}
      ready={info !== null}
      onSubmit={() => void _save()}
    >
      <TextField
        field={mobile}
        label="手机号码"
        hint="请输入手机号码"
        keyboardType="phone-pad"
        testID="account-contact-mobile"
      />
      <TextField
        field={email}
        label="邮箱"
        hint="请输入邮箱地址"
        keyboardType="email-address"
        testID="account-contact-email"
      />
    </ChangeForm>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg },
  intro: { ...typography.label, color: colors.textSecondary, lineHeight: 21, marginBottom: spacing.lg },
  error: { ...typography.label, color: colors.error, marginBottom: spacing.md },
  button: { height: 48, marginTop: spacing.sm },
});
