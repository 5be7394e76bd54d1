import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Divider, Text, useTheme } from 'react-native-paper';

import { BannerAdUnitId, InterstitialAdUnitId } from '../config';
import { useEmailServiceProvider, useServices } from '../injection';
import type { Ads, BannerAd, FullScreenAd } from '../platform/ads/types';
import type { Announcer } from '../platform/announcer/types';
import { Routes, type RootStackParamList } from '../routes';
import type { EmailServiceProvider } from '../services/EmailServiceProvider';
import type { MessageSummary } from '../services/email_service';
import type { LiveTarget } from '../services/live_inbox';
import { useLiveInbox } from '../services/useLiveInbox';
import { errorText } from '../utils/error_text';
import { extractEmailParts } from '../utils/email_parts';
import { senderOf } from '../utils/sender_name';
import { rowVerification } from '../utils/verification';
import { CodeChip } from './code_chip';
import { EmailContainer } from './email_container';
import { LoadingButton } from './LoadingButton';
import { NewMailHighlight, arrivalText, useNewMail, type NewMail } from './new_mail';
import { NoEmailsAnimation } from './no_emails_animation';
import { PullToRefresh, type PullScrollProps } from './pull_to_refresh';
import { RecievedMail } from './recieved_mail';
import { useRowDelete, type RowDelete, type RowDeleteTarget } from './row_delete';
import { rippleOf, StateLayer } from './state_layer';

// Named here, where the inbox splits its address; the mailbox provider splits it the same way.
export { extractEmailParts, type EmailParts } from '../utils/email_parts';

const BannerSize = { width: 320, height: 50 };
const EmptyHint = 'When you receive an email, it will appear here. Pull down to refresh.';
export const FetchFailedText = 'Could not reach the mail server. Pull to try again.';

/**
 * The inbox's fetches: `_fetchInitialData` after the first frame, and pulls or presses of
 * "Refresh", whose mark shows until their reply.
 */
function useInboxFetches(provider: EmailServiceProvider): {
  onRefresh: () => void;
  refreshing: boolean;
} {
  const [refreshesInFlight, setRefreshesInFlight] = useState(0);

  /** Starts a fetch for the current address and completes without waiting for it. */
  const _fetchInitialData = useCallback(async (): Promise<void> => {
    // Not awaited on purpose; the provider absorbs the fetch's failures.
    void provider.fetchCurrentMessages();
  }, [provider]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void _fetchInitialData());
    return () => cancelAnimationFrame(frame);
  }, [_fetchInitialData]);

  const onRefresh = useCallback((): void => {
    const refresh = async (): Promise<void> => {
      const fetch = provider.fetchCurrentMessages();
      if (fetch === undefined) return;
      setRefreshesInFlight((n) => n + 1);
      await fetch;
      setRefreshesInFlight((n) => n - 1);
    };
    void refresh();
  }, [provider]);

  return { onRefresh, refreshing: refreshesInFlight > 0 };
}

/** Where the live loop reads the list on screen and puts what it hears. */
function liveTarget(
  provider: EmailServiceProvider,
  mark: NewMail['mark'],
  announcer: Announcer,
): LiveTarget {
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
      announcer.announce(arrivalText(rows));
    },
  };
}

interface BannerState {
  bannerAd: BannerAd | null;
  isBannerAdLoaded: boolean;
  bannerFailed: boolean;
}

/** The banner: requested at mount, shown once loaded, disposed at unmount. */
function useBannerAd(ads: Ads): BannerState {
  const [state, setState] = useState<BannerState>({
    bannerAd: null,
    isBannerAdLoaded: false,
    bannerFailed: false,
  });
  useEffect(() => {
    let mounted = true;
    let bannerAd: BannerAd | null = null;
    function loadAd(): void {
      console.log('Loading ad...');
      const banner = ads.createBannerAd(BannerAdUnitId, BannerSize, {
        onAdLoaded: () => {
          console.log('Ad loaded.');
          if (mounted) setState((s) => ({ ...s, isBannerAdLoaded: true }));
        },
        onAdFailedToLoad: (ad, error) => {
          console.log(`Ad failed to load: ${errorText(error)}`);
          ad.dispose();
          if (mounted) setState((s) => ({ ...s, bannerFailed: true }));
        },
      });
      void banner.load();
      bannerAd = banner;
      // On Android mounting the banner's view is what sends its request.
      setState((s) => ({ ...s, bannerAd: banner }));
    }
    loadAd();
    return () => {
      mounted = false;
      bannerAd?.dispose();
    };
  }, [ads]);
  return state;
}

/**
 * The interstitial a row tap shows: requested at mount, kept once loaded (no rebuild), disposed
 * at unmount. Answers a reader of the ad loaded so far.
 */
function useInterstitialAd(ads: Ads): () => FullScreenAd | null {
  const loaded = useRef<FullScreenAd | null>(null);
  useEffect(() => {
    let mounted = true;
    function loadIntersitialAd(): void {
      void ads.loadInterstitialAd(InterstitialAdUnitId, {
        onAdLoaded: (ad) => {
          console.log(`${ad.toString()} loaded.`);
          if (mounted) loaded.current = ad;
          else ad.dispose();
        },
        onAdFailedToLoad: (error) =>
          console.log(`InterstitialAd failed to load: ${errorText(error)}`),
      });
    }
    loadIntersitialAd();
    return () => {
      mounted = false;
      loaded.current?.dispose();
      loaded.current = null;
    };
  }, [ads]);
  return useCallback(() => loaded.current, []);
}

/** The inbox: the address, a banner once loaded, the messages and the generate button. */
export const GeneratedEmail = memo(function GeneratedEmail() {
  const provider = useEmailServiceProvider({ listen: true });
  const { ads, announcer } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useTheme();
  // The banner is asked for before the interstitial, as the ads were always requested.
  const { bannerAd: banner, isBannerAdLoaded, bannerFailed } = useBannerAd(ads);
  const interstitial = useInterstitialAd(ads);
  const { onRefresh, refreshing } = useInboxFetches(provider);
  const onRowTap = useCallback(
    (entry: MessageSummary): void => {
      const interstitialAd = interstitial();
      if (interstitialAd !== null) void interstitialAd.show();
      const { login, domain } = extractEmailParts(provider.emails[0]);
      // Handed on as the service sent it; the route checks that it is an integer.
      const id = entry.id as number;
      navigation.navigate(Routes.emailContent, { id, login, domain });
    },
    [interstitial, provider, navigation],
  );
  useEffect(() => void provider.readCapabilities(), [provider]);

  const newMail = useNewMail();
  const { mark, isNew } = newMail;
  const target = useMemo(() => liveTarget(provider, mark, announcer), [provider, mark, announcer]);
  useLiveInbox(provider.liveService, target, provider.currentMailbox(), useIsFocused());

  const { openMenu, remove, menu } = useRowDelete(provider);
  const canDelete = provider.canDeleteMessages;
  // Stable while nothing of it changes, so the list does not build its rows again.
  const deleting = useMemo<RowDeleting | null>(
    () =>
      canDelete ? { openMenu, remove, targetOf: (entry) => deleteTargetOf(entry, provider) } : null,
    [canDelete, openMenu, remove, provider],
  );
  const renderItem = useCallback<ListRenderItem<MessageSummary>>(
    ({ item }) => (
      <MessageRow entry={item} onTap={onRowTap} deleting={deleting} isNew={isNew(item.id)} />
    ),
    [onRowTap, deleting, isNew],
  );

  const { BannerAdView } = ads;
  // Nothing answered yet for this address, and its fetch is under way.
  const loadingFirstList =
    provider.messages.length === 0 &&
    !provider.fetchFailed &&
    provider.fetchesInFlight > 0 &&
    !refreshing;
  return (
    <View style={styles.view}>
      <View style={styles.address}>
        <EmailContainer onRefresh={onRefresh} />
      </View>
      <View style={styles.gap} />
      {banner !== null && !bannerFailed && (
        // Collapsed until it has loaded.
        <View
          style={[styles.banner, { height: isBannerAdLoaded ? BannerSize.height : 0 }]}
          testID="banner-slot"
        >
          <BannerAdView ad={banner} />
        </View>
      )}
      <View style={styles.gap} />
      {provider.fetchFailed && (
        <Text
          style={[styles.failed, { color: theme.colors.error }]}
          accessibilityLiveRegion="polite"
          testID="fetch-failed"
        >
          {FetchFailedText}
        </Text>
      )}
      <View style={styles.list}>
        <PullToRefresh onRefresh={onRefresh} refreshing={refreshing}>
          {(scroll) =>
            provider.noMessages ? (
              <EmptyState scroll={scroll} />
            ) : loadingFirstList ? (
              <View style={styles.loading}>
                <ActivityIndicator testID="message-list-progress" size="large" />
              </View>
            ) : (
              <FlatList
                {...scroll}
                data={provider.visibleMessages()}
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
        <LoadingButton fetchAfter />
      </View>
      {canDelete && menu}
    </View>
  );
});

/** A row keeps its key as rows above it come and go; an entry without an id keeps its place's. */
function keyOf(item: MessageSummary, index: number): string {
  const { id } = item;
  return typeof id === 'number' && Number.isSafeInteger(id) ? `id:${id}` : `at:${index}`;
}

/** What a delete of this row names; none for an id that is no integer. */
function deleteTargetOf(
  entry: MessageSummary,
  provider: EmailServiceProvider,
): RowDeleteTarget | null {
  const { id } = entry;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { id, ...extractEmailParts(provider.emails[0]) };
}

const deleteActions = [{ name: 'delete', label: 'Delete' }];

interface RowDeleting extends Pick<RowDelete, 'openMenu' | 'remove'> {
  targetOf: (entry: MessageSummary) => RowDeleteTarget | null;
}

function MessageRow({
  entry,
  onTap,
  deleting,
  isNew,
}: {
  entry: MessageSummary;
  onTap: (entry: MessageSummary) => void;
  /** Only where the server can delete. */
  deleting: RowDeleting | null;
  isNew: boolean;
}) {
  const { colors } = useTheme();
  const withTarget = (run: (target: RowDeleteTarget) => void) => {
    const target = deleting?.targetOf(entry);
    if (target) run(target);
  };
  const code = useMemo(() => rowVerification(entry).code, [entry]);
  return (
    <View>
      <View style={styles.rowLine}>
        <Pressable
          onPress={() => onTap(entry)}
          onLongPress={
            deleting
              ? (event: GestureResponderEvent) =>
                  withTarget((t) =>
                    deleting.openMenu(t, {
                      x: event.nativeEvent.pageX,
                      y: event.nativeEvent.pageY,
                    }),
                  )
              : undefined
          }
          accessibilityActions={deleting ? deleteActions : undefined}
          onAccessibilityAction={(event) => {
            if (deleting && event.nativeEvent.actionName === 'delete') withTarget(deleting.remove);
          }}
          accessibilityRole="button"
          android_ripple={rippleOf(colors.onSurface)}
          style={styles.rowPress}
        >
          {(state) => (
            <>
              {/* Keyed by message, so that each arrival fades from the start. */}
              {isNew && <NewMailHighlight key={String(entry.id)} />}
              <StateLayer state={state} colour={colors.onSurface} />
              <RecievedMail from={senderOf(entry)} subject={entry.subject} date={entry.date} />
            </>
          )}
        </Pressable>
        {/* Beside the row, not in it: copying must not open the message. */}
        {code !== undefined && <CodeChip code={code} />}
      </View>
      <Divider />
    </View>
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
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hint: { fontSize: 16, textAlign: 'center' },
  button: { margin: 16, alignItems: 'center' },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  rowPress: { flex: 1 },
  failed: { marginHorizontal: 16, marginBottom: 8, fontSize: 14, textAlign: 'center' },
});
