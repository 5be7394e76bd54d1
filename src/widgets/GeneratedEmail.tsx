import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { BannerAdUnitId, InterstitialAdUnitId } from '../config';
import { useEmailServiceProvider } from '../injection';
import type { BannerAd, FullScreenAd } from '../platform/ads';
import { platform } from '../platform/services';
import { Routes, type MessageRouteArguments, type RootStackParamList } from '../routes';
import type { EmailServiceProvider } from '../services/EmailServiceProvider';
import type { MessageSummary } from '../services/email_service';
import type { LiveTarget } from '../services/live_inbox';
import { useLiveInbox } from '../services/useLiveInbox';
import { errorText } from '../utils/error_text';
import { EmailContainer } from './email_container';
import { LoadingButton } from './LoadingButton';
import { NewMailHighlight, arrivalText, useNewMail, type NewMail } from './new_mail';
import { NoEmailsAnimation } from './no_emails_animation';
import { PullToRefresh, type PullScrollProps } from './pull_to_refresh';
import { RecievedMail } from './recieved_mail';

/** A text that does not have the expected form; its text form is "FormatException: ...". */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface EmailParts {
  login: string;
  domain: string;
}

/** Splits an address at its one "@"; anything else is a format error. */
export function extractEmailParts(email: unknown): EmailParts {
  const parts = typeof email === 'string' ? email.split('@') : [];
  if (parts.length !== 2) throw new FormatException('Invalid email format');
  return { login: parts[0]!, domain: parts[1]! };
}

const BannerSize = { width: 320, height: 50 };
const EmptyHint = 'When you receive an email, it will appear here. Pull down to refresh.';

type Navigate = (args: MessageRouteArguments) => void;

/** The view's own state, kept across the rebuilds the home screen causes. */
class _GeneratedEmailState {
  bannerAd: BannerAd | null = null;
  isBannerAdLoaded = false;
  bannerFailed = false;
  interstitialAd: FullScreenAd | null = null;
  private mounted = false;

  constructor(
    private readonly _emailProvider: EmailServiceProvider,
    private readonly rebuild: () => void,
    private readonly navigate: Navigate,
  ) {}

  /** Start hook; answers the cleanup. */
  initState(): () => void {
    this.mounted = true;
    const frame = requestAnimationFrame(() => void this._fetchInitialData());
    this.loadAd();
    this.loadIntersitialAd();
    return () => {
      this.mounted = false;
      cancelAnimationFrame(frame);
      this.bannerAd?.dispose();
    };
  }

  /** Starts a fetch for the current address and completes without waiting for it. */
  readonly _fetchInitialData = async (): Promise<void> => {
    console.log('Calling getMessages');
    if (this._emailProvider.emails.length === 0) return;
    const { login, domain } = extractEmailParts(this._emailProvider.emails[0]);
    void this._emailProvider.getMessages(login, domain);
    this.setState();
  };

  readonly onRefresh = (): void => {
    void this._fetchInitialData();
  };

  readonly onRowTap = (entry: MessageSummary): void => {
    if (this.interstitialAd !== null) void this.interstitialAd.show();
    const { login, domain } = extractEmailParts(this._emailProvider.emails[0]);
    // Handed on as the service sent it; the route checks that it is an integer.
    const id = (entry as { id?: unknown } | null)?.id as number;
    this.navigate({ id, login, domain });
  };

  private loadAd(): void {
    console.log('Loading ad...');
    const banner = platform().ads.createBannerAd(BannerAdUnitId, BannerSize, {
      onAdLoaded: () => {
        console.log('Ad loaded.');
        if (!this.mounted) return;
        this.isBannerAdLoaded = true;
        this.setState();
      },
      onAdFailedToLoad: (ad, error) => {
        console.log(`Ad failed to load: ${errorText(error)}`);
        ad.dispose();
        if (!this.mounted) return;
        this.bannerFailed = true;
        this.setState();
      },
    });
    void banner.load();
    this.bannerAd = banner;
    // On Android mounting the banner's view is what sends its request.
    this.setState();
  }

  private loadIntersitialAd(): void {
    void platform().ads.loadInterstitialAd(InterstitialAdUnitId, {
      onAdLoaded: (ad) => {
        console.log(`${ad.toString()} loaded.`);
        this.interstitialAd = ad;
      },
      onAdFailedToLoad: (error) =>
        console.log(`InterstitialAd failed to load: ${errorText(error)}`),
    });
  }

  private setState(): void {
    if (this.mounted) this.rebuild();
  }
}

/** Where the live loop reads the list on screen and puts what it hears. */
function liveTarget(provider: EmailServiceProvider, mark: NewMail['mark']): LiveTarget {
  let stored = false;
  return {
    // Another address's list says nothing of this one's.
    shown: () => (provider.listsCurrent() ? provider.messages : []),
    known: () => provider.listsCurrent(),
    store: (login, domain, messages) => {
      stored = provider.storeMessages(login, domain, messages);
    },
    arrived: (rows) => {
      if (!stored) return;
      mark(rows);
      platform().announcer.announce(arrivalText(rows));
    },
  };
}

/** The inbox: the address, a banner once loaded, the messages and the generate button. */
export function GeneratedEmail() {
  // Read once: the home screen rebuilds this view at every notification.
  const provider = useEmailServiceProvider({ listen: false });
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new _GeneratedEmailState(provider, rebuild, (args) =>
        navigation.navigate(Routes.emailContent, args),
      ),
  );
  useEffect(() => state.initState(), [state]);

  const newMail = useNewMail();
  const { mark, isNew } = newMail;
  const target = useMemo(() => liveTarget(provider, mark), [provider, mark]);
  useLiveInbox(provider.emailService, target, provider.currentMailbox(), useIsFocused());

  const renderItem = useCallback<ListRenderItem<MessageSummary>>(
    ({ item }) => <MessageRow entry={item} onTap={state.onRowTap} isNew={isNew(idOf(item))} />,
    [state, isNew],
  );

  const { BannerAdView } = platform().ads;
  const banner = state.bannerAd;
  return (
    <View style={styles.view}>
      <View style={styles.address}>
        <EmailContainer />
      </View>
      <View style={styles.gap} />
      {banner !== null && !state.bannerFailed && (
        // Collapsed until it has loaded.
        <View
          style={[styles.banner, { height: state.isBannerAdLoaded ? BannerSize.height : 0 }]}
          testID="banner-slot"
        >
          <BannerAdView ad={banner} />
        </View>
      )}
      <View style={styles.gap} />
      <View style={styles.list}>
        <PullToRefresh onRefresh={state.onRefresh}>
          {(scroll) =>
            provider.noMessages ? (
              <EmptyState scroll={scroll} />
            ) : (
              <FlatList
                {...scroll}
                data={provider.messages}
                extraData={isNew}
                renderItem={renderItem}
                keyExtractor={keyOf}
                contentContainerStyle={styles.grow}
                alwaysBounceVertical
                initialNumToRender={12}
                maxToRenderPerBatch={10}
                windowSize={5}
                testID="message-list"
              />
            )
          }
        </PullToRefresh>
      </View>
      <View style={styles.button}>
        <LoadingButton onGenerated={state._fetchInitialData} />
      </View>
    </View>
  );
}

function keyOf(_item: MessageSummary, index: number): string {
  return String(index);
}

function idOf(entry: MessageSummary): unknown {
  return typeof entry === 'object' && entry !== null ? entry.id : undefined;
}

function textField(entry: MessageSummary, key: 'from' | 'subject' | 'date'): string {
  // The service always sends texts; anything else shows empty rather than breaking the list.
  const value: unknown = typeof entry === 'object' && entry !== null ? entry[key] : undefined;
  return typeof value === 'string' ? value : '';
}

function MessageRow({
  entry,
  onTap,
  isNew,
}: {
  entry: MessageSummary;
  onTap: (entry: MessageSummary) => void;
  isNew: boolean;
}) {
  return (
    <Pressable onPress={() => onTap(entry)} accessibilityRole="button">
      {/* Keyed by message, so that each arrival fades from the start. */}
      {isNew && <NewMailHighlight key={String(idOf(entry))} />}
      <RecievedMail
        from={textField(entry, 'from')}
        subject={textField(entry, 'subject')}
        date={textField(entry, 'date')}
      />
      <Divider />
    </Pressable>
  );
}

function EmptyState({ scroll }: { scroll: PullScrollProps }) {
  return (
    <ScrollView {...scroll} contentContainerStyle={styles.empty} alwaysBounceVertical>
      <NoEmailsAnimation />
      <View style={styles.hintGap} />
      <Text style={styles.hint}>{EmptyHint}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  address: { marginHorizontal: 16, marginTop: 16 },
  gap: { height: 10 },
  banner: { overflow: 'hidden', alignItems: 'center' },
  list: { flex: 1 },
  grow: { flexGrow: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  hintGap: { height: 20 },
  hint: { fontSize: 16, textAlign: 'center' },
  button: { margin: 16, alignItems: 'center' },
});
