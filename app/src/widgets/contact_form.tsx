/*
 * Collects one keeper's details and hands a finished Contact to the parent through
 * `onContactAdded`. The form keeps no list of its own: `added` comes in from the parent and serves
 * only to check the contact field for a clash. A submit checks both fields, calls the parent, then
 * empties the inputs for the next keeper.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { Contact } from '../models/contact';
import { Button } from '../ui/button';
import { NoteField, TextField, useField, validateAll } from '../ui/text_field';
import { spacing } from '../ui/theme';

export interface ContactFormProps {
  onContactAdded: (contact: Contact) => void;
  /** The keepers added so far: a new one may not share their mobile number or e-mail address. */
  added?: readonly Contact[];
}

/** One keeper's name, contact and remark; checked only when "添加联系人" is pressed. */
export function ContactForm({ onContactAdded, added = [] }: ContactFormProps) {
  const name = useField((value) => Contact.nameMessage(value));
  const contact = useField((value) => {
    // Only this emptiness test trims, so a value of spaces counts as empty, while the later checks
    // and the new Contact get the field's value without trimming here.
    if (!value.trim()) return '请输入联系方式';
    if (!Contact.isValidContact(value)) return '请输入有效的手机号或邮箱';
    return Contact.sameContactMessage(value, added);
  });
  const [note, setNote] = useState('');

  const _submitForm = () => {
    Keyboard.dismiss();
    if (!validateAll([name, contact])) return;
    // An empty remark is passed on as null; a remark of spaces stays as typed.
    onContactAdded(
      new Contact({ name: name.value, contact: contact.value, note: note === '' ? null : note }),
    );
    // Clearing comes after the callback, so the inputs keep their text if `onContactAdded` throws.
    name.setValue('');
    contact.setValue('');
    setNote('');
  };

  return (
    <View style={styles.form} testID="contact-form">
      <TextField field={name} label="姓名" testID="contact-name" />
      <TextField field={contact} label="手机号/邮箱" hint="请输入手机号或邮箱" testID="contact-contact" />
      <NoteField
        label="备注（选填）"
        value={note}
        onChangeText={setNote}
        placeholder="备注（选填）"
        testID="contact-note"
      />
      <Button title="添加联系人" onPress={_submitForm} style={styles.submit} testID="contact-submit" />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { marginTop: spacing.md },
  submit: { marginTop: spacing.md },
});
