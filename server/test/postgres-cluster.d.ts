export interface Cluster {
  url: string;
  stop: () => void;
}
/** The folder with initdb and pg_ctl: on PATH, or Debian's versioned folder. */
export declare function findPostgresBin(): string | undefined;
export declare function startCluster(bin: string): Cluster;
