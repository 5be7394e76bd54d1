import { useMemo } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import type { MessageDetail } from '../services/email_service';
import { BrandLightScheme } from '../utils/app_theme';
import { linkParts } from '../utils/text_links';

/**
 * The text part of a message that has no HTML part, else null. The service's "body" then holds
 * that text too, which would be read as HTML: "<X7Q9-22>" would vanish as an unknown tag.
 */
export function plainTextOf(detail: MessageDetail): string | null {
  const { htmlBody, textBody } = detail;
  if (htmlBody !== '' || typeof textBody !== 'string' || textBody === '') return null;
  return textBody;
}

export interface TextBodyProps {
  text: string;
  onLinkTap: (url: string) => void;
}

/** A plain-text body as written: line breaks kept, web and mail addresses as links. */
export function TextBody({ text, onLinkTap }: TextBodyProps) {
  const parts = useMemo(() => linkParts(text.replace(/\r\n?/g, '\n')), [text]);
  return (
    <Text style={styles.body} selectable testID="text-body">
      {parts.map((part, i) =>
        part.url === undefined ? (
          part.text
        ) : (
          <BodyLink key={i} text={part.text} url={part.url} onLinkTap={onLinkTap} />
        ),
      )}
    </Text>
  );
}

interface KeyEvent {
  nativeEvent: { key?: string };
}

interface BodyLinkProps {
  text: string;
  url: string;
  onLinkTap: (url: string) => void;
}

function BodyLink({ text, url, onLinkTap }: BodyLinkProps) {
  // In the browser a link text takes the focus but only a click follows it; Enter does too here.
  const keys = {
    onKeyDown: (event: KeyEvent) => {
      if (event.nativeEvent.key === 'Enter') onLinkTap(url);
    },
  } as Partial<TextProps>;
  return (
    <Text role="link" style={styles.link} onPress={() => onLinkTap(url)} {...keys}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  body: { color: 'black', fontSize: 14, lineHeight: 20 },
  link: { color: BrandLightScheme.primary, textDecorationLine: 'underline' },
});
