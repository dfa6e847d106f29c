/*
 * Collects the owner's mobile number, e-mail address and free note and registers them through the
 * custody service. A submission is validated, compared with the sample contact, trimmed and sent;
 * the returned id and the same trimmed values then go into global state, and the app moves on to
 * the congratulations screen. The submitting flag lives in the component and covers one request,
 * while the submitted flag lives in global state, so it outlasts this screen, blocks a second
 * registration and opens the next step.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { useGlobalStateService, useService, useServices } from '../../container';
import { requireFlowValue as required } from '../../models/flow_exception';
import { SecretOwner } from '../../models/secret_owner';
import { pushNamed } from '../../routes/navigator';
import { reportFailure } from '../../services/failure';
import { Button } from '../../ui/button';
import { NoteField, TextField, useField, validateAll } from '../../ui/text_field';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import { FlowPage, FlowTitle, StepButtons, useStepBack } from './flow_layout';

// The number is checked as it will be sent, trimmed; the e-mail field for emptiness only.
const requireMobile = (value: string) =>
  value === '' ? '请输入手机号码' : SecretOwner.isValidMobile(value.trim()) ? null : '请输入有效的手机号码';
const requireEmail = (value: string) => (value === '' ? '请输入电子邮箱' : null);

/**
 * Used for the hint texts only. The fields start without it, and a submission that isSampleContact
 * recognises is refused.
 */
const SAMPLE = SecretOwner.getTestOwner();
const SAMPLE_OWNER_MESSAGE = '这是示例联系方式，请填写您本人的手机号码和电子邮箱';

/** The owner's own contact ways, registered with the server for the new secret. */
export function PersonalContactPage() {
  const navigation = useNavigation();
  const { logger } = useServices();
  // Asked after the await in the submit handler, since the user can leave while the request is
  // running.
  const isMounted = useMounted();
  const close = useStepBack();
  const mobile = useField(requireMobile);
  const email = useField(requireEmail);
  const [note, setNote] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const custodyService = useService('custodyService');
  const globalState = useGlobalStateService();

  const _submitContactInfo = async () => {
    Keyboard.dismiss();
    // Returning here, or at the sample check below, leaves submitting false, so the button can be
    // pressed again at once.
    if (!validateAll([mobile, email])) return;
    if (SecretOwner.isSampleContact({ mobile: mobile.value, email: email.value })) {
      showToast(SAMPLE_OWNER_MESSAGE, { variant: 'error', durationMs: 4000 });
      return;
    }
    // Set before the request starts: the disabled button is what keeps a second press from sending
    // a second registration.
    setSubmitting(true);
    try {
      // Trimmed once, so the values sent and the values recorded below are the same.
      const owner = { mobile: mobile.value.trim(), email: email.value.trim(), note: note.trim() };
      // The MD5 is handed over as a function, so registerOwner decides when it is read from global
      // state.
      const skUid = await custodyService.registerOwner(owner, () =>
        required(globalState.encryptedZipFileMd5, '加密文件MD5'),
      );
      // Recorded even when the screen has been closed meanwhile: the server holds it now.
      globalState.setSecretOwner({ skUid, mobile: owner.mobile, email: owner.email, note: owner.note });
      globalState.setSecretOwnerInfoSubmitted();
      if (!isMounted()) return;
      setSubmitting(false);
      showToast('联系方式登记成功！', { durationMs: 2000 });
      pushNamed(navigation, '/privacy/congratulations');
    } catch (error) {
      // The logger is passed whether or not the screen is still there; only the toast depends on
      // it.
      reportFailure(logger, error, (message) => {
        if (isMounted()) showToast(`登记失败：${message}`);
      });
      // With submitted still unset after a failed request, clearing this flag enables the button
      // for another try.
      if (isMounted()) setSubmitting(false);
    }
  };

  const submitted = globalState.isSecretOwnerInfoSubmitted;
  // A running request takes precedence over the submitted text, so the label changes to success
  // only once submitting is cleared.
  const label = submitting ? '正在登记...' : submitted ? '登记成功，请勿重复提交' : '登记联系方式';
  return (
    <FlowPage card testID="personal-contact-page">
      <FlowTitle>我们将如何联系你</FlowTitle>
      <Text style={styles.warning}>认真填写，仔细核对，不能反悔！</Text>
      {/* The sample owner shows as hints only: the user types their own. */}
      <TextField
        field={mobile}
        label="手机号码"
        hint={`例如 ${SAMPLE.mobile}`}
        keyboardType="phone-pad"
        testID="owner-mobile"
      />
      <TextField
        field={email}
        label="电子邮箱"
        hint={`例如 ${SAMPLE.email ?? ''}`}
        keyboardType="email-address"
        testID="owner-email"
      />
      <NoteField
        label="其他联系方式"
        value={note}
        onChangeText={setNote}
        placeholder="微博、微信等"
        testID="owner-note"
      />
      <Button
        title={label}
        disabled={submitting || submitted}
        onPress={() => void _submitContactInfo()}
        style={styles.submit}
        testID="owner-submit"
      />
      <StepButtons
        onBack={close}
        nextEnabled={submitted}
        onNext={() => pushNamed(navigation, '/privacy/congratulations')}
      />
      <View style={styles.info}>
        <Text style={styles.infoTitle}>重要提示:</Text>
        <Text style={styles.infoLine}>• 联系方式多多益善，务必长期有效；</Text>
        <Text style={styles.infoLine}>• 系统会不定期通过上述方式联系您。</Text>
      </View>
    </FlowPage>
  );
}

const styles = StyleSheet.create({
  warning: { ...typography.label, color: colors.error, textAlign: 'center', marginBottom: spacing.md },
  submit: { marginTop: spacing.lg, minHeight: 44 },
  info: { marginTop: spacing.lg, padding: spacing.md, borderRadius: 8, backgroundColor: colors.lightGrey },
  infoTitle: { color: colors.error, fontWeight: '700', marginBottom: spacing.xs },
  infoLine: { ...typography.small, lineHeight: 18 },
});
