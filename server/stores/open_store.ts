import { CachedStore, type ChangingStore } from './list_cache';
import { PostgresStore } from './postgres/store';
import { SqliteStore } from './sqlite/store';

export interface StoreSettings {
  /** A database URL; null for SQLite in dataDir. */
  database: string | null;
  dataDir: string;
  listCacheBytes: number;
  /** SQLite reader threads; 0 reads on the main thread. */
  readWorkers?: number;
  /** Longest a database statement or lock wait may take before the request is refused. */
  databaseTimeoutMs: number;
  onError: (err: unknown) => void;
  /** Notices that are not failures, such as the end of an outage. */
  onNotice: (message: string) => void;
}

type OpenDatabase = (url: string, settings: StoreSettings) => Promise<ChangingStore>;

/** The stores that live in a database server, by the protocol of its URL. */
const DATABASES: Readonly<Record<string, OpenDatabase>> = {
  'postgres:': (url, s) =>
    PostgresStore.open(url, { statementMs: s.databaseTimeoutMs }, s.onError, s.onNotice),
  'postgresql:': (url, s) =>
    PostgresStore.open(url, { statementMs: s.databaseTimeoutMs }, s.onError, s.onNotice),
};

/** The store the database setting names, with its listings cached in front of it. */
export async function openStore(settings: StoreSettings): Promise<CachedStore> {
  const inner =
    settings.database === null
      ? new SqliteStore(settings.dataDir, settings.onError, settings.readWorkers)
      : await openDatabase(settings.database, settings);
  return new CachedStore(inner, settings.listCacheBytes);
}

function openDatabase(url: string, settings: StoreSettings): Promise<ChangingStore> {
  // The URL itself is never repeated: it may hold a password.
  const protocol = URL.canParse(url) ? new URL(url).protocol : '';
  const open = Object.hasOwn(DATABASES, protocol) ? DATABASES[protocol] : undefined;
  if (open === undefined) throw new Error(`no store for ${protocol || 'this'} database URL`);
  return open(url, settings);
}
