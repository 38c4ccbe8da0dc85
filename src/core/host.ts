// The record the shell gives the client root once, at start.

/** An asynchronous string key-value store: the host's persistent storage. */
export interface KeyValueStorageLike {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
}

export interface Host {
  storage: KeyValueStorageLike;
  /** "mobile" selects the phone layout; also sent as the device label at registration. */
  platform: string;
  defaultServerUrl: string;
  defaultInviteCode?: string;
}
