import { startPostgres, type PostgresCluster } from './postgres';

/** A kind of store the server can run on, as its command line selects it. */
export interface StoreMaker {
  name: string;
  /** Arguments that give a server a fresh, empty store of this kind. */
  serverArgs(): Promise<string[]>;
  /** Stops whatever serverArgs started. */
  release(): Promise<void>;
}

function postgresMaker(): StoreMaker {
  let cluster: PostgresCluster | null = null;
  return {
    name: 'PostgreSQL',
    async serverArgs() {
      cluster ??= await startPostgres();
      return ['--database', await cluster.createDatabase()];
    },
    async release() {
      await cluster?.destroy();
      cluster = null;
    },
  };
}

/** SQLite in the harness's temporary data directory, and PostgreSQL in a throwaway cluster. */
export const STORE_MAKERS: readonly StoreMaker[] = [
  { name: 'SQLite', serverArgs: async () => [], release: async () => undefined },
  postgresMaker(),
];
