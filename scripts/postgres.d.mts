export interface Cluster {
  /** postgres://user:password@127.0.0.1:port/postgres — holds the password: never log it. */
  url: string;
  stop(): Promise<void>;
  /** Stops the server but keeps its data, as a crash would. */
  pause(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
}
export function findPostgres(): string | undefined;
export function startCluster(options?: { log?: (line: string) => void }): Promise<Cluster>;
