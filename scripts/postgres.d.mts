export interface Cluster {
  /** postgres://user:password@127.0.0.1:port/postgres — holds the password: never log it. */
  url: string;
  stop(): Promise<void>;
}
export function findPostgres(): string | undefined;
export function startCluster(options?: { log?: (line: string) => void }): Promise<Cluster>;
