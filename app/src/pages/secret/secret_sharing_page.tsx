/*
 * Lets the user choose five keepers, then splits the encryption key among them and moves on to the
 * storage step. The contact cache is the source of the list: adding and removing change the cache
 * first and then copy it into component state for display. Pressing next refuses sample keepers,
 * splits the key if the package is complete, and writes one SecretKeeper per contact into global
 * state. Once custody is fixed, the screen shows the stored keepers, hides the editing controls,
 * and next only navigates.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGlobalStateService, useService, useServices } from '../../container';
import { Contact, sampleKeeperNames, sampleKeepersMessage } from '../../models/contact';
import { SecretKeeper } from '../../models/secret_keeper';
import { pushNamed } from '../../routes/navigator';
import { describeFailure } from '../../services/failure';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { colors, primarySwatch, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import { useMounted } from '../../utils/use_mounted';
import { ContactForm } from '../../widgets/contact_form';
import { FlowPage, FlowPicture, FlowTitle, StepButtons, useStepBack } from './flow_layout';
import { FIXED_CUSTODY_MESSAGE, useStartNewSecret } from './start_new_secret';

/**
 * Both the cap for adding and the exact number needed for the next step. The counter text writes
 * its 5 out literally, so the two must change together.
 */
const KEEPERS = 5;

/** Five keepers are chosen here; the key is split among them in the order shown. */
export function SecretSharingPage() {
  const navigation = useNavigation();
  const { logger } = useServices();
  const isMounted = useMounted();
  const close = useStepBack();
  const cache = useService('contactCacheService');
  const globalState = useGlobalStateService();
  const encryption = useService('encryptionService');
  // A copy for rendering. React skips the update when it is given the same reference, so the list
  // refreshes only if the cache returns a different array after a change.
  const [contacts, setContacts] = useState<readonly Contact[]>(() => cache.contacts);
  const startNewSecret = useStartNewSecret();
  // Read again whenever the screen comes back into view: a custody step may have succeeded meanwhile.
  useIsFocused();
  // The server holds this package's keepers and shares: they are shown, no longer chosen.
  const fixed = globalState.isCustodyFixed;
  // Rebuilt from global state because the cache may no longer match what was deposited. An empty
  // note becomes null again, which reverses the conversion made when the keepers were stored.
  const shown = fixed
    ? globalState.secretKeepers.map(
        (keeper) => new Contact({ name: keeper.name, contact: keeper.contact, note: keeper.note || null }),
      )
    : contacts;

  // Runs on mount, not after each removal: deleting the last contact leaves the list empty, and
  // the samples return only when the screen is mounted again with an empty cache.
  useEffect(() => {
    // A first visit in this process offers the sample keepers.
    if (cache.contacts.length === 0) {
      for (const sample of Contact.getTestContacts()) cache.addContact(sample);
      setContacts(cache.contacts);
    }
  }, [cache]);

  const _addContact = (contact: Contact) => {
    // Counts the cache and not the rendered copy, so the limit holds even if the state has not
    // been updated yet.
    if (cache.contacts.length < KEEPERS) {
      cache.addContact(contact);
      setContacts(cache.contacts);
    } else {
      showToast('已达到最大联系人数量', { durationMs: 4000 });
    }
  };

  const _removeContact = (index: number) => {
    // The index comes from the rendered list. It fits the cache because remove buttons are shown
    // only while that list is the cache's own copy.
    cache.removeContact(index);
    setContacts(cache.contacts);
  };

  const _navigateToSecretStorage = () => {
    const state = globalState;
    // Comes first, so a deposited package is never split again; new shares would no longer match
    // those the server holds.
    if (state.isCustodyFixed) {
      pushNamed(navigation, '/secret/secret-storage');
      return;
    }
    const people = cache.contacts;
    const samples = sampleKeeperNames(people);
    // Checked before any logging or splitting, so sample people never receive shares.
    if (samples.length > 0) {
      showToast(sampleKeepersMessage(samples), { variant: 'error', durationMs: 4000 });
      return;
    }
    void logger.debug('密钥分片开始...');
    void logger.debug('密钥分片参数:');
    void logger.debug(`- 密钥文件夹: ${state.secretFolder}`);
    void logger.debug(`- 加密文件MD5: ${state.encryptedZipFileMd5}`);
    void logger.debug(`- 临时文件: ${state.tempZipFileName}`);
    void logger.debug(`- 临时文件MD5: ${state.tempZipFileMd5}`);
    void logger.debug(`- 临时文件大小: ${state.tempZipFileSize}`);
    void logger.debug(`- 加密文件大小: ${state.encryptedZipFileSize}`);
    // Only whether a key exists is logged. The key and the shares must stay out of the log.
    void logger.debug(`- 密钥是否存在: ${Boolean(state.encryptionKey)}`);
    void logger.debug(`- 联系人数量: ${people.length}`);

    // A size of 0 or an empty string counts as present here; only undefined and null are absent.
    // The key is tested separately for being falsy, so an empty key is missing as well.
    const absent = (value: unknown) => value === undefined || value === null;
    const key = state.encryptionKey;
    // Because key and this condition are both constants, TypeScript knows in the else branch below
    // that key is set.
    const incomplete =
      [
        state.secretFolder,
        state.encryptedZipFileMd5,
        state.tempZipFileName,
        state.tempZipFileMd5,
        state.tempZipFileSize,
        state.encryptedZipFileSize,
      ].some(absent) || !key;
    // A missing value does not block the user: the gaps are logged, no shares are made, and
    // navigation goes ahead. The two CRC32 values are listed for information but do not count
    // towards completeness.
    if (incomplete) {
      void logger.info('缺少必要的参数，无法生成密钥分片:');
      const shown = {
        secretFolder: state.secretFolder,
        encryptedZipFileMd5: state.encryptedZipFileMd5,
        tempZipFileName: state.tempZipFileName,
        tempZipFileMd5: state.tempZipFileMd5,
        tempZipFileSize: state.tempZipFileSize,
        encryptedZipFileSize: state.encryptedZipFileSize,
        encryptedZipFileCRC32: state.encryptedZipFileCRC32,
        tempZipFileCRC32: state.tempZipFileCRC32,
      };
      // Prints whether each value is absent, so "- secretFolder: true" means the folder is
      // missing.
      for (const [name, value] of Object.entries(shown)) void logger.info(`- ${name}: ${absent(value)}`);
    } else {
      void logger.info('开始生成密钥分片...');
      let shares: string[];
      try {
        // Next is enabled only with exactly five contacts, so the key is split into five here.
        shares = encryption.splitKeyShares(key, people.length);
      } catch (error) {
        void logger.error(describeFailure(error).logText);
        // Leaves before the lists are cleared, so a failed split keeps the keepers and shares of
        // an earlier one and stays on this screen.
        return;
      }
      void logger.info(`成功生成 ${shares.length} 个密钥分片`);
      // Cleared only after the new shares exist. Without this, coming back and pressing next again
      // would append five more keepers to the first five.
      state.clearSecretKeepers();
      state.clearKeyShardPaths();
      people.forEach((person, i) => {
        // Pairs by position: the first contact shown gets the first share. The fallback satisfies
        // the type check for an index that might not exist.
        const share = shares[i] ?? '';
        state.secretKeepers.push(
          new SecretKeeper({
            name: person.name,
            contact: person.contact,
            mobile: '',
            email: '',
            note: person.note ?? '',
            keyShare: share,
            keyShareCRC32: encryption.calculateStringCRC32(share),
          }),
        );
      });
      void logger.info('密钥分片过程完成');
      if (!isMounted()) return;
    }
    // Reached both after a split and when values were missing.
    pushNamed(navigation, '/secret/secret-storage');
  };

  return (
    <FlowPage testID="secret-sharing-page">
      <FlowTitle>秘密托付</FlowTitle>
      <FlowPicture name="butterfly" testID="sharing-picture" />
      <Text style={styles.motto}>慎重选择可以托付终身的人</Text>
      <Text style={styles.counter} testID="sharing-counter">{`已添加 ${shown.length}/5 位朋友`}</Text>
      {fixed ? (
        <View testID="sharing-fixed">
          <Text style={styles.fixed}>{FIXED_CUSTODY_MESSAGE}</Text>
          <Button
            title="开始新的秘密"
            variant="outlined"
            onPress={() => void startNewSecret()}
            testID="sharing-start-new"
          />
        </View>
      ) : contacts.length < KEEPERS ? (
        <ContactForm onContactAdded={_addContact} added={contacts} />
      ) : null}
      {shown.length > 0 ? (
        <View style={styles.grid} testID="sharing-grid">
          {shown.map((contact, index) => (
            <View key={`${index}-${contact.contact}`} style={styles.cell}>
              <Pressable
                accessibilityRole="button"
                style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
                onPress={() =>
                  showToast(
                    `联系人：${contact.getContactName()}\n${contact.contact}\n${contact.note ?? ''}`,
                    {
                      durationMs: 2000,
                    },
                  )
                }
                testID={`sharing-contact-${index}`}
              >
                <Text style={styles.chipText} numberOfLines={1} ellipsizeMode="tail">
                  {contact.getContactName()}
                </Text>
              </Pressable>
              {fixed ? null : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`删除 ${contact.getContactName()}`}
                  hitSlop={6}
                  style={styles.remove}
                  onPress={() => _removeContact(index)}
                  testID={`sharing-remove-${index}`}
                >
                  <Icon name="close" size={14} color={colors.white} />
                </Pressable>
              )}
            </View>
          ))}
        </View>
      ) : null}
      <StepButtons onBack={close} onNext={_navigateToSecretStorage} nextEnabled={shown.length === KEEPERS} />
    </FlowPage>
  );
}

/**
 * Each cell takes half the width, so five keepers fill three rows, and the grid's negative margin
 * cancels the cells' side padding at the outer edges. The remove badge starts 2 from the top of
 * the cell and is 20 high, while the chip begins at 10, so the badge overlaps the chip's upper
 * edge by 12; the cell's top padding keeps room for it.
 */
const styles = StyleSheet.create({
  motto: { ...typography.body, textAlign: 'center' },
  fixed: { ...typography.label, color: colors.error, marginVertical: spacing.md },
  counter: { ...typography.caption, textAlign: 'center', marginTop: spacing.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.md, marginHorizontal: -spacing.xs },
  cell: { width: '50%', paddingHorizontal: spacing.xs, paddingTop: 10, marginBottom: spacing.xs },
  chip: {
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    backgroundColor: primarySwatch[50],
    borderWidth: 1,
    borderColor: primarySwatch[200],
  },
  pressed: { borderColor: colors.primary },
  chipText: { ...typography.label, color: primarySwatch[800], textAlign: 'center' },
  remove: {
    position: 'absolute',
    top: 2,
    right: 0,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
