/*
 * Checks that pictures on outside hosts stay unfetched and undrawn until the reader asks for them.
 * One newsletter mixes remote, attached and inline pictures, and a fresh screen is opened for it
 * in each test. The checks then compare two lists: measured, which gathers addresses while the
 * screen works, and drawn, which reads the Image elements in the tree at that moment. A picture
 * counts as held back when its address is in neither list.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { createFakePlatform } from '../platform/fakes';
import type { MessageReply } from '../services/email_service';
import { measuredPictures } from '../testing/measured_pictures';
import { OneMessage } from '../testing/one_message';
import { renderInApp } from '../testing/screen_stack';
import { PlaceholderPicture } from '../utils/remote_content';
import { RemoteHiddenText } from '../widgets/remote_content_bar';
import { EmailContentScreen } from './email_content_screen';

const base = 'http://127.0.0.1:9/api/v1/';
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Each address occurs once in the newsletter body, so four placeholders are expected while the
 * pictures are held back.
 */
const remote = [
  'https://track.mailer.example/open.gif?u=42',
  'https://cdn.shop.example/hero.jpg',
  'http://cdn.shop.example/shoe.png',
  'https://images.partner.example/banner.png',
];

const newsletter = {
  id: 8,
  from: 'news@shop.example',
  subject: 'Winter sale',
  date: '2026-12-21 03:00:00',
  body:
    '<p>Sale starts now</p>' +
    `<img src="${remote[0]}" width="1" height="1">` +
    `<img src="${remote[1]}" width="600" height="300">` +
    `<img src="${remote[2]}">` +
    `<table><tr><td><img src="${remote[3]}" width="320" height="50"></td></tr></table>` +
    '<img src="cid:logo@shop" width="40" height="40">' +
    `<img src="${DOT}" width="8" height="8">`,
  attachments: [
    { filename: 'logo.png', contentType: 'image/png', size: 9, contentId: 'logo@shop' },
  ],
};
/**
 * What cid:logo@shop must turn into: the Content-ID finds the attachment, and its filename ends up
 * in the file parameter.
 */
const logo = `${base}?action=download&login=abc&domain=kestrova.test&id=8&file=logo.png`;

let measured: string[];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  measured = measuredPictures(10);
});
afterEach(() => jest.restoreAllMocks());

async function open(detail: MessageReply = newsletter) {
  const view = renderInApp(<EmailContentScreen id={8} login="abc" domain="kestrova.test" />, {
    platform: createFakePlatform(),
    emailService: new OneMessage(detail),
  });
  await screen.findByText('Sale starts now');
  // An empty act lets updates that are still pending after the text appears settle before a test
  // looks at the pictures.
  await act(async () => {});
  return view;
}

const drawn = () =>
  screen.UNSAFE_getAllByType(Image).map((i) => (i.props.source as { uri: string }).uri);
const fromHosts = (uris: string[]) => uris.filter((u) => /^https?:\/\/(?!127\.0\.0\.1)/.test(u));

describe('remote pictures on the message screen', () => {
  it('are held back behind the bar while the mail’s own pictures show', async () => {
    await open();
    expect(screen.getByText(RemoteHiddenText)).toBeTruthy();
    expect(fromHosts(measured)).toEqual([]);
    expect(fromHosts(drawn())).toEqual([]);
    expect(drawn()).toEqual(expect.arrayContaining([logo, DOT, PlaceholderPicture]));
    expect(drawn().filter((u) => u === PlaceholderPicture)).toHaveLength(4);
  });

  it('load on "Show images", exactly those, and stay hidden in the next opening', async () => {
    const first = await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Show images' })));
    expect(screen.queryByText(RemoteHiddenText)).toBeNull();
    // An address may be measured more than once and in any order, hence the set and the sorting.
    expect([...new Set(fromHosts(measured))].sort()).toEqual([...remote].sort());
    expect(drawn()).not.toContain(PlaceholderPicture);

    first.unmount();
    // Emptied in place, not replaced, so that later addresses still land in this same array.
    measured.length = 0;
    await open();
    expect(screen.getByText(RemoteHiddenText)).toBeTruthy();
    expect(fromHosts(measured)).toEqual([]);
  });

  it('show no bar for a mail with nothing to fetch', async () => {
    await open({
      ...newsletter,
      body: `<p>Sale starts now</p><img src="cid:logo@shop"><img src="${DOT}">`,
    });
    expect(screen.queryByText(RemoteHiddenText)).toBeNull();
    // The whole list is compared, so a stray placeholder would fail here too.
    expect(drawn()).toEqual([logo, DOT]);
  });
});
