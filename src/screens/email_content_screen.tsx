/*
 * Fetches one message and shows it, with separate views for loading, a message that is gone and a
 * failed load. The effect in EmailContentScreen runs on mount and for each new attempt, and its
 * outcome lands in emailData or failure, which choose the view. EmailContent then picks plain text
 * or HTML; for HTML, prepareBody turns the string into a trimmed and adjusted document that
 * MessageBody lays out. Taps on links and attachments leave through launchURL and openAttachment,
 * which reach the platform through the module and catch their own errors.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import RenderHtml, {
  type Document,
  type MixedStyleRecord,
  type RenderersProps,
} from 'react-native-render-html';

import { useServices } from '../injection';
import { platform } from '../platform/services';
import { Exception, type EmailService, type MessageDetail } from '../services/email_service';
import { LatoBold } from '../utils/app_theme';
import {
  listedAttachments,
  safeFileName,
  shortenMiddle,
  type Attachment,
} from '../utils/attachments';
import { BrandBlue } from '../utils/brand';
import { declaredWidth, MaxBodyWidth } from '../utils/body_width';
import { errorText } from '../utils/error_text';
import { trimBody } from '../utils/html_budget';
import { resolveInlinePictures } from '../utils/inline_pictures';
import { blockRemoteContent } from '../utils/remote_content';
import { messageVerification } from '../utils/verification';
import { fullDate } from '../utils/mail_date';
import { isScriptAddress } from '../utils/script_address';
import { MyAppBar } from '../widgets/app_bar';
import { AttachmentList } from '../widgets/attachment_list';
import { DeleteMessageAction } from '../widgets/delete_message_action';
import { MessageMenu } from '../widgets/message_menu';
import { RemoteContentBar } from '../widgets/remote_content_bar';
import { LinkRenderer } from '../widgets/html/link_renderer';
import { NoticeHost, useNotice, type ShowNotice } from '../widgets/notice';
import { SourceView } from '../widgets/source_view';
import { plainTextOf, TextBody } from '../widgets/text_body';
import { VerificationCard } from '../widgets/verification_card';
import { WideBody } from '../widgets/wide_body';

/**
 * Together these name one message. Showing another one takes a newly mounted screen, since the
 * fetch does not run again when they change.
 */
export interface EmailContentScreenProps {
  id: number;
  login: string;
  domain: string;
}

export const MessageGoneText = 'This message is no longer available.';
export const MessageFailedText = 'Could not load this message.';

/**
 * Decides whether "Try again" is offered: for 'failed' it is, for 'gone' it is not.
 */
type Failure = 'gone' | 'failed';

/** A reply that says the message is not there, as after its mailbox has expired. */
function failureOf(error: unknown): Failure {
  // Only the service's own Exception is asked for a status. A 404 or 410 gives 'gone'; a 500, a
  // refused connection or a reply that is not JSON gives 'failed'.
  const gone = error instanceof Exception && (error.status === 404 || error.status === 410);
  return gone ? 'gone' : 'failed';
}

export function EmailContentScreen({ id, login, domain }: EmailContentScreenProps) {
  const { emailService } = useServices();
  // Kept the same between renders because EmailContent's urlOf depends on it; a new object each
  // time would have the body prepared again on every render.
  const message = useMemo(
    () => ({ emailService, login, domain, id }),
    [emailService, login, domain, id],
  );
  // While this and failure are both null the screen is loading. Once a message is set it is shown
  // whatever failure holds.
  const [emailData, setEmailData] = useState<MessageDetail | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  // Each press of "Try again" is one more fetch; nothing is retried on its own.
  const [attempt, setAttempt] = useState(0);
  const [viewingSource, setViewingSource] = useState(false);
  const viewSource = useCallback(() => setViewingSource(true), []);
  const closeSource = useCallback(() => setViewingSource(false), []);
  const loadSource = useCallback(
    () => emailService.readSource(login, domain, id),
    [emailService, login, domain, id],
  );

  useEffect(() => {
    // Belongs to one run of the effect, so each fetch has its own flag.
    let mounted = true;
    async function fetchData(): Promise<void> {
      try {
        const detail = await emailService.readMessage(login, domain, id);
        // A reply for a screen that has gone is dropped without a word.
        if (!mounted) return;
        setEmailData(detail);
        // Prints the server's reply as it came, once per accepted fetch.
        console.log(JSON.stringify(detail.reply));
      } catch (error) {
        // The same check as for a reply: a late failure is not printed and sets no state.
        if (!mounted) return;
        console.log(`Error fetching data: ${errorText(error)}`);
        setFailure(failureOf(error));
      }
    }
    // Nothing waits for the promise; errors of the request are handled inside fetchData.
    void fetchData();
    return () => {
      // Runs on unmounting and also before the next attempt's effect, so an earlier fetch can no
      // longer change the state.
      mounted = false;
    };
    // The route's arguments never change for a mounted screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  const tryAgain = useCallback(() => {
    // With the failure cleared, both states are null again and the progress indicator returns; the
    // changed attempt then starts the fetch.
    setFailure(null);
    setAttempt((n) => n + 1);
  }, []);

  const { colors } = useTheme();
  return (
    <NoticeHost>
      <View style={[styles.page, { backgroundColor: colors.background }]}>
        <MyAppBar
          title="Email Content"
          actions={
            <>
              <DeleteMessageAction login={login} domain={domain} id={id} />
              {emailData !== null && <MessageMenu onViewSource={viewSource} />}
            </>
          }
        />
        {viewingSource && <SourceView load={loadSource} onClose={closeSource} />}
        {emailData === null && failure !== null ? (
          <View style={styles.loading} role="main">
            <Text style={styles.failure} accessibilityLiveRegion="polite">
              {failure === 'gone' ? MessageGoneText : MessageFailedText}
            </Text>
            {failure === 'failed' && (
              <Button mode="outlined" onPress={tryAgain} style={styles.tryAgain}>
                Try again
              </Button>
            )}
          </View>
        ) : emailData === null ? (
          <View style={styles.loading} role="main">
            <ActivityIndicator testID="email-content-progress" color={BrandBlue} size="large" />
          </View>
        ) : (
          // Kept while the source is shown, so the message comes back as it was left.
          <View style={viewingSource ? styles.hidden : styles.list}>
            <EmailContent detail={emailData} message={message} />
          </View>
        )}
      </View>
    </NoticeHost>
  );
}

interface MessageRef {
  emailService: EmailService;
  login: string;
  domain: string;
  id: number;
}

/**
 * When there is plain text, body stays null, no picture counts as shown and the HTML steps are
 * skipped. Otherwise the prepared body also decides which attachments are listed and whether the
 * bar for remote pictures appears.
 */
function EmailContent({ detail, message }: { detail: MessageDetail; message: MessageRef }) {
  const showNotice = useNotice();
  const text = plainTextOf(detail);
  const { attachments } = detail;
  const found = useMemo(() => messageVerification(detail), [detail]);
  const urlOf = useCallback(
    (a: Attachment) =>
      message.emailService.attachmentUrl(message.login, message.domain, message.id, a.filename),
    [message],
  );
  // For this message only, until the screen closes.
  const [showImages, setShowImages] = useState(false);
  // Goes one way only: there is no step that hides the pictures again.
  const showRemote = useCallback(() => setShowImages(true), []);
  // Allowing the pictures starts again from the original string. The first document has had its
  // remote addresses replaced, so it cannot be used to bring them back.
  const body = useMemo(
    () => (text === null ? prepareBody(detail.body, attachments, urlOf, showImages) : null),
    [detail.body, text, attachments, urlOf, showImages],
  );
  // Pictures already visible in the body are passed on so the list can take them into account;
  // with no HTML body the set is empty.
  const listed = useMemo(
    () => listedAttachments(attachments, body?.shown ?? new Set()),
    [attachments, body],
  );
  // The address is handed over as a function, so it is built inside openAttachment, where an error
  // is caught.
  const onOpen = useCallback(
    (a: Attachment) => void openAttachment(() => urlOf(a), a, showNotice),
    [urlOf, showNotice],
  );
  return (
    <ScrollView role="main" style={styles.list} contentContainerStyle={styles.listContent}>
      <VerificationCard found={found} onOpenLink={onLinkTap} />
      <Entry label="From:" value={detail.from} />
      <Entry label="Subject: " value={detail.subject} />
      <Entry label="Date: " value={fullDate(detail.date)} />
      <Text style={styles.label}>Content: </Text>
      {detail.truncated && <Text style={styles.value}>{CutNotice}</Text>}
      {body?.blocked === true && <RemoteContentBar onShow={showRemote} />}
      {/* Mail is written for a light page, so it keeps one in the dark theme too. */}
      <View style={styles.bodyCard} testID="message-body-card">
        {text !== null ? (
          <TextBody text={text} onLinkTap={onLinkTap} />
        ) : body !== null ? (
          <MessageBody body={body} />
        ) : null}
      </View>
      <AttachmentList attachments={listed} onOpen={onOpen} />
    </ScrollView>
  );
}

/** Shown when the server had to cut the bodies to keep its reply within bounds. */
export const CutNotice = 'This message is too large to show in full.';

/** Downloads an attachment for the person; a failure is told, not thrown. */
export async function openAttachment(
  urlOf: () => string,
  attachment: Attachment,
  showNotice: ShowNotice,
): Promise<void> {
  // Covers building the address and the file name as well as the download, so an error in any of
  // them ends in the same notice.
  try {
    // The name comes from the mail and goes through safeFileName first. An empty content type
    // falls back to the general binary one.
    await platform().fileOpener.open({
      url: urlOf(),
      name: safeFileName(attachment.filename),
      contentType: attachment.contentType || 'application/octet-stream',
    });
  } catch (error) {
    console.log(`Error opening attachment: ${errorText(error)}`);
    // The person sees the name shortened in the middle, so a very long one does not fill the
    // notice; the cause goes to the console only.
    showNotice(`Could not download ${shortenMiddle(attachment.filename)}.`, 4000);
  }
}

/**
 * An empty value still gets its line, so the labels keep their places when a field is missing.
 */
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

/**
 * Both objects live outside the component so that RenderHtml receives the same ones on each
 * render. The text is black because the card behind it is white in every theme.
 */
const tagsStyles: MixedStyleRecord = { body: { margin: 0, padding: 0, color: 'black' } };
const renderers = { a: LinkRenderer };

interface PreparedBody {
  source: { dom: Document };
  /**
   * The width the mail asks for, already limited to MaxBodyWidth.
   */
  declared: number;
  /** Content-IDs of the attachments the body shows as pictures. */
  shown: Set<string>;
  /** Something the body would have fetched from the network was held back. */
  blocked: boolean;
}

function prepareBody(
  body: unknown,
  attachments: readonly Attachment[],
  urlOf: (a: Attachment) => string,
  showRemote: boolean,
): PreparedBody | null {
  // A missing, null or otherwise odd body gives null, and the card stays empty.
  if (typeof body !== 'string') return null;
  // Works on a bounded document from here on; the steps below change this one in place, so their
  // order matters.
  const { dom } = trimBody(body);
  // Before the cid: pictures become server addresses, which the blocker would take for remote.
  const blocked = showRemote ? false : blockRemoteContent(dom);
  // Points cid: pictures at the server's attachment addresses and returns the Content-IDs it used.
  const shown = resolveInlinePictures(dom, attachments, urlOf);
  // A table asking for 1008 keeps that width, while one asking for 5008 is laid out at the limit
  // of 1600.
  const declared = Math.min(declaredWidth(dom), MaxBodyWidth);
  return { source: { dom }, declared, shown, blocked };
}

function MessageBody({ body }: { body: PreparedBody }) {
  const { width } = useWindowDimensions();
  // The handler uses nothing from the component, so the empty dependency list is enough and the
  // props stay the same between renders.
  const renderersProps = useMemo<Partial<RenderersProps>>(
    () => ({
      // The raw attribute, not the renderer's resolved form: the opener gets what the mail says.
      a: { onPress: (_event, _href, attributes) => onLinkTap(attributes.href) },
    }),
    [],
  );
  // For a window 750 wide this is 750 - 2 * (16 + 12) = 694.
  const available = width - 2 * (listPadding + cardPadding);
  // A body is never laid out narrower than the screen allows: 608 becomes 694, while 1008 stays
  // and makes WideBody scroll sideways.
  const bodyWidth = Math.max(available, body.declared);
  return (
    <WideBody width={bodyWidth} available={available}>
      <RenderHtml
        source={body.source}
        contentWidth={bodyWidth}
        tagsStyles={tagsStyles}
        renderersProps={renderersProps}
        renderers={renderers}
      />
    </WideBody>
  );
}

/**
 * Shared by the HTML body, the plain text and the verification card. An anchor without an address
 * is ignored silently; launchURL handles its own failures, so its promise can be left alone.
 */
function onLinkTap(address: string | undefined): void {
  if (address === undefined || address === '') return;
  void launchURL(address);
}

/** Opens a link of the body; failures end on the console, never on screen. */
export async function launchURL(url: string): Promise<void> {
  try {
    // A body is mail from anyone: its script addresses would run inside the app's own page.
    if (isScriptAddress(url)) throw new Error('Refused to open an address that runs script');
    // Awaited so that a rejection from the opener reaches the catch below.
    await platform().urlOpener.open(url);
  } catch (error) {
    console.log(`Error launching URL: ${errorText(error)}`);
  }
}

/**
 * Used both in the styles and in the width MessageBody works out. Padding changed in only one of
 * these places would make bodies too wide or too narrow for the card.
 */
const listPadding = 16;
const cardPadding = 12;

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { alignItems: 'center', paddingTop: 16, paddingHorizontal: 16 },
  failure: { fontSize: 16, textAlign: 'center' },
  tryAgain: { marginTop: 16, minHeight: 48, justifyContent: 'center' },
  list: { flex: 1 },
  hidden: { display: 'none' },
  listContent: { padding: listPadding },
  label: { fontFamily: LatoBold, marginTop: 8 },
  value: { marginBottom: 8 },
  bodyCard: {
    marginTop: 8,
    padding: cardPadding,
    borderRadius: 12,
    backgroundColor: 'white',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#C3C6CF',
  },
});
