/*
 * Lays out a fixed list of contact ways, filled from the app's settings, as rows above a picture
 * of the official account. A way that carries an address opens it through the platform's launcher
 * port when tapped; one without an address gets no press handler and only informs. The launch
 * helper ends its own failures in a toast, so the tap handlers can drop its promise.
 */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import officialAccountPicture from '../../../assets/images/vaultkin_wechat_official.jpg';
import { settings } from '../../config/settings';
import { usePort, useServices } from '../../container';
import type { UrlLauncherPort } from '../../platform/url_launcher_port';
import { describeFailure } from '../../services/failure';
import { AppBar } from '../../ui/app_bar';
import { Divider } from '../../ui/list_tile';
import { Picture } from '../../ui/picture';
import { colors, spacing, typography } from '../../ui/theme';
import { showToast } from '../../ui/toast';
import type { Logger } from '../../utils/logger';
import { InfoRow, type InfoIconName } from './info_row';

/**
 * Holds Chinese text and a full-width colon, so contactWays percent-encodes it before it goes into
 * the mailto address.
 */
const FEEDBACK_SUBJECT = '反馈安匣APP问题：';

interface ContactWay {
  title: string;
  icon: InfoIconName;
  /**
   * The text under the title. It can differ from what a tap opens: the website row shows only the
   * host name.
   */
  value: string;
  /** What a tap opens; none for a row that only informs. */
  url?: string;
  testID: string;
}

/**
 * The order here is the order on screen, and titles must stay distinct because the page uses them
 * as React keys. The site setting must be an absolute URL: `new URL` throws on other text, and
 * that would stop the page from rendering.
 */
function contactWays(): readonly ContactWay[] {
  return [
    {
      title: '电子邮件',
      icon: 'mail',
      value: settings.supportEmail,
      url: `mailto:${settings.supportEmail}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}`,
      testID: 'contact-email',
    },
    {
      title: '客服电话',
      icon: 'phone',
      value: settings.serviceTelephone,
      url: `tel:${settings.serviceTelephone}`,
      testID: 'contact-phone',
    },
    {
      title: '官方网站',
      icon: 'language',
      value: new URL(settings.siteUrl).hostname,
      url: settings.siteUrl,
      testID: 'contact-site',
    },
    {
      title: '微信公众号',
      icon: 'wechat',
      value: `${settings.officialWechatAccountName}（${settings.officialWechatAccountId}）`,
      testID: 'contact-wechat',
    },
  ];
}

/** Opens an address in the application that handles it, after asking whether one can. */
export async function _launchUrl(urlLauncher: UrlLauncherPort, url: string, logger: Logger): Promise<void> {
  // Both launcher calls are awaited inside the try, so a rejection from either is logged and
  // shown.
  try {
    if (await urlLauncher.canOpen(url)) await urlLauncher.open(url);
    else showToast('无法打开链接');
  } catch (error) {
    const { message } = describeFailure(error);
    logger.console(`打开链接时发生错误: ${message}`);
    showToast(`错误: ${message}`);
  }
}

export interface ContactUsPageProps {
  /** Closes this page, which the about screen shows above itself. */
  onClose: () => void;
}

/** "联系我们": the ways to reach the service team. */
export function ContactUsPage({ onClose }: ContactUsPageProps) {
  const { logger } = useServices();
  const urlLauncher = usePort('urlLauncher');
  const ways = contactWays();
  return (
    <View style={styles.page} testID="contact-us-page">
      <AppBar title="联系我们" onBack={onClose} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.intro}>如您有任何问题或建议，欢迎通过以下方式联系我们：</Text>
        <View style={styles.rows}>
          {ways.map((way, index) => {
            // A local constant keeps the `url ?` check valid inside the arrow function; TypeScript
            // would forget it for `way.url`.
            const { url } = way;
            return (
              <Fragment key={way.title}>
                <InfoRow
                  icon={way.icon}
                  title={way.title}
                  subtitle={way.value}
                  onPress={url ? () => void _launchUrl(urlLauncher, url, logger) : undefined}
                  testID={way.testID}
                />
                {index < ways.length - 1 ? <Divider /> : null}
              </Fragment>
            );
          })}
        </View>
        <View style={styles.official}>
          <Picture
            source={officialAccountPicture}
            style={styles.picture}
            accessibilityLabel="官方微信公众号"
            testID="contact-official-picture"
          />
          <Text style={styles.caption}>关注公众号，参与推广大使计划。</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The negative margin of `rows` cancels the padding of `content`, so rows span the full width
 * while the text stays inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md },
  intro: { ...typography.body, marginBottom: spacing.md },
  rows: { marginHorizontal: -spacing.md },
  official: { alignItems: 'center', marginTop: spacing.lg },
  picture: { width: 120, height: 120, borderRadius: 8 },
  caption: { ...typography.small, color: colors.hint, marginTop: spacing.sm },
});
