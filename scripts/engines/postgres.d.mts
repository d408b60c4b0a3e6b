export interface PostgresCluster {
  /** The `postgres` database, as the cluster's superuser. */
  url: string
  port: number
  password: string
  dataDir: string
  /** The URL of another database of the cluster. */
  urlOf(database: string): string
  /** Creates a database, as a copy of `template` when given; resolves its URL. Names are lower-case letters, digits and _. */
  createDatabase(name: string, template?: string): Promise<string>
  dropDatabase(name: string): Promise<void>
  /** Stops the cluster at once and removes its folder. */
  stop(): Promise<void>
}

export function findPostgresBin(): string | undefined
export function startPostgres(opts?: { maxConnections?: number }): Promise<PostgresCluster>
