import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import RenderHtml, { type MixedStyleRecord, type RenderersProps } from 'react-native-render-html';

import { platform } from '../platform/services';
import { EmailService, type MessageDetail } from '../services/email_service';
import { LatoBold } from '../utils/app_theme';
import { BrandBlue } from '../utils/brand';
import { errorText } from '../utils/error_text';
import { trimBody } from '../utils/html_budget';
import { isScriptAddress } from '../utils/script_address';
import { MyAppBar } from '../widgets/app_bar';
import { LinkRenderer } from '../widgets/html/link_renderer';

export interface EmailContentScreenProps {
  id: number;
  login: string;
  domain: string;
  /** Makes the screen's own client; tests hand in a scripted one. */
  createEmailService?: () => EmailService;
}

const newEmailService = () => new EmailService();

export function EmailContentScreen({
  id,
  login,
  domain,
  createEmailService = newEmailService,
}: EmailContentScreenProps) {
  const [emailService] = useState(createEmailService);
  const [emailData, setEmailData] = useState<MessageDetail | null>(null);

  useEffect(() => {
    let mounted = true;
    async function fetchData(): Promise<void> {
      try {
        const detail = await emailService.readMessage(login, domain, id);
        // A reply for a screen that has gone is dropped without a word.
        if (!mounted) return;
        setEmailData(detail);
        console.log(JSON.stringify(detail));
      } catch (error) {
        if (mounted) console.log(`Error fetching data: ${errorText(error)}`);
      }
    }
    void fetchData();
    return () => {
      mounted = false;
    };
    // One fetch per screen: the route's arguments never change for a mounted screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page}>
      <MyAppBar title="Email Content" />
      {emailData === null ? (
        <View style={styles.loading}>
          <ActivityIndicator testID="email-content-progress" color={BrandBlue} size="large" />
        </View>
      ) : (
        <EmailContent detail={emailData} />
      )}
    </View>
  );
}

function EmailContent({ detail }: { detail: MessageDetail }) {
  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
      <Entry label="From:" value={textOf(detail.from)} />
      <Entry label="Subject: " value={textOf(detail.subject)} />
      <Entry label="Date: " value={textOf(detail.date)} />
      <Text style={styles.label}>Content: </Text>
      {detail.truncated === true && <Text style={styles.value}>{CutNotice}</Text>}
      <MessageBody body={detail.body} />
    </ScrollView>
  );
}

/** Shown when the server had to cut the bodies to keep its reply within bounds. */
export const CutNotice = 'This message is too large to show in full.';

function Entry({ label, value }: { label: string; value: string }) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} selectable>
        {value}
      </Text>
    </>
  );
}

// Only the service's texts are shown; anything else in those fields shows as an empty value.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const tagsStyles: MixedStyleRecord = { body: { margin: 0, padding: 0, color: 'black' } };
const renderers = { a: LinkRenderer };

function MessageBody({ body }: { body: unknown }) {
  const { width } = useWindowDimensions();
  const renderersProps = useMemo<Partial<RenderersProps>>(
    () => ({
      // The raw attribute, not the renderer's resolved form: the opener gets what the mail says.
      a: { onPress: (_event, _href, attributes) => onLinkTap(attributes.href) },
    }),
    [],
  );
  const source = useMemo(
    () => (typeof body === 'string' ? { dom: trimBody(body).dom } : null),
    [body],
  );
  if (source === null) return null;
  return (
    <RenderHtml
      source={source}
      contentWidth={width - 2 * listPadding}
      tagsStyles={tagsStyles}
      renderersProps={renderersProps}
      renderers={renderers}
    />
  );
}

function onLinkTap(address: string | undefined): void {
  if (address === undefined || address === '') return;
  void launchURL(address);
}

/** Opens a link of the body; failures end on the console, never on screen. */
export async function launchURL(url: string): Promise<void> {
  try {
    // A body is mail from anyone: its script addresses would run inside the app's own page.
    if (isScriptAddress(url)) throw new Error('Refused to open an address that runs script');
    await platform().urlOpener.open(url);
  } catch (error) {
    console.log(`Error launching URL: ${errorText(error)}`);
  }
}

const listPadding = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  loading: { alignItems: 'center', paddingTop: 16 },
  list: { flex: 1 },
  listContent: { padding: listPadding },
  label: { color: 'black', fontFamily: LatoBold, marginTop: 8 },
  value: { color: 'black', marginBottom: 8 },
});
