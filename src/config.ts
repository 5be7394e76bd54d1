// Build settings. Each can be overridden at build time with the EXPO_PUBLIC_* variable named
// beside it; Expo inlines those only when read as literal `process.env.EXPO_PUBLIC_X`.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * An absolute address is kept as written. A relative one ("/api/v1/") is resolved against the
 * page's address, so a web build reaches the server it is served from on any host and port;
 * without a page (Android) it stays relative and every request fails as an unparsable address.
 */
export function resolveApiBaseUrl(value: string, pageAddress: string | undefined): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(value) || pageAddress === undefined) return value;
  return new URL(value, pageAddress).href;
}

function pageAddress(): string | undefined {
  const g = globalThis as { document?: { baseURI?: unknown } };
  const base = g.document?.baseURI;
  return typeof base === 'string' ? base : undefined;
}

/** Address of the mailbox API; ends with "/api/v1/". */
export const ApiBaseUrl = resolveApiBaseUrl(
  setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'https://www.1secmail.com/api/v1/'),
  pageAddress(),
);

function positiveInteger(value: string | undefined, fallback: number): number {
  const n = value !== undefined && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** Longest a mailbox call may take, reply body included, in milliseconds. */
export const ApiTimeoutMs = positiveInteger(process.env.EXPO_PUBLIC_API_TIMEOUT_MS, 20_000);

/** Largest reply body a mailbox call reads; above the mailbox server's largest message. */
export const ApiMaxReplyBytes = positiveInteger(
  process.env.EXPO_PUBLIC_API_MAX_REPLY_BYTES,
  16 * 1024 * 1024,
);

/** OneSignal application id. The all-zero UUID stands in until a real one is set. */
export const PushAppId = setting(
  process.env.EXPO_PUBLIC_PUSH_APP_ID,
  '00000000-0000-0000-0000-000000000000',
);

export interface FirebaseAppOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

// Placeholders of the right shapes; a release build sets the real registration.
export const FirebaseOptions: FirebaseAppOptions = {
  apiKey: setting(
    process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    'AIzaSy00000000000000000000000000000000',
  ),
  appId: setting(
    process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    '1:000000000000:android:0000000000000000000000',
  ),
  messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
  projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'kestrova-placeholder'),
  storageBucket: setting(
    process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    'kestrova-placeholder.appspot.com',
  ),
};

// The ad network's published test units: real ads need real unit ids at build time.
export const BannerAdUnitId = setting(
  process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
  'ca-app-pub-3940256099942544/6300978111',
);
export const InterstitialAdUnitId = setting(
  process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
  'ca-app-pub-3940256099942544/1033173712',
);
export const AppOpenAdUnitId = setting(
  process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID,
  'ca-app-pub-3940256099942544/9257395921',
);

// Links of the side menu.
export const StoreListingUrl = setting(
  process.env.EXPO_PUBLIC_STORE_LISTING_URL,
  'https://play.google.com/store/apps/details?id=com.kestrova.app',
);
export const DeveloperPageUrl = setting(
  process.env.EXPO_PUBLIC_DEVELOPER_PAGE_URL,
  'https://play.google.com/store/apps/developer?id=Kestrova',
);
export const PrivacyPolicyUrl = setting(
  process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  'https://kestrova.app/privacy',
);
export const FeedbackEmailAddress = setting(
  process.env.EXPO_PUBLIC_FEEDBACK_EMAIL_ADDRESS,
  'feedback@kestrova.app',
);

// Links of the settings screen.
export const SettingsStoreListingUrl = setting(
  process.env.EXPO_PUBLIC_SETTINGS_STORE_LISTING_URL,
  'https://play.google.com/store/apps/details?id=com.kestrova.app&referrer=settings',
);
export const SettingsPrivacyPolicyUrl = setting(
  process.env.EXPO_PUBLIC_SETTINGS_PRIVACY_POLICY_URL,
  'https://kestrova.app/privacy/settings',
);
