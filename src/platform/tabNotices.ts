/** A short notice between tabs: plain data that survives a structured clone. */
export type TabNotice = Readonly<Record<string, string | number | boolean | null>>;

/** One named channel shared by the origin's tabs. A tab never hears its own notices. */
export interface TabNoticeChannel {
  post(notice: TabNotice): void;
  /** Hears the other tabs' notices, in the order they were posted; answers the unsubscribe. */
  listen(listener: (notice: TabNotice) => void): () => void;
}

/**
 * Notices to the origin's other tabs, such as "a job file was written", so
 * a tab hears of what another did at once instead of at its next look.
 */
export interface TabNotices {
  channel(name: string): TabNoticeChannel;
}

interface MemoryListener {
  tab: object;
  name: string;
  listener: (notice: TabNotice) => void;
}

/**
 * Tabs within one process: under Node, `tab()` once per platform that plays
 * a tab; in a browser without BroadcastChannel, the page alone. Notices
 * arrive in a later task, as across real tabs.
 */
export class MemoryTabNoticeHub {
  private readonly listeners = new Set<MemoryListener>();

  tab(): TabNotices {
    const tab = {};
    return {
      channel: (name) => ({
        post: (notice) => {
          const copy = { ...notice };
          const heard = [...this.listeners].filter((l) => l.name === name && l.tab !== tab);
          setTimeout(() => {
            for (const entry of heard) if (this.listeners.has(entry)) entry.listener(copy);
          }, 0);
        },
        listen: (listener) => {
          const entry = { tab, name, listener };
          this.listeners.add(entry);
          return () => this.listeners.delete(entry);
        },
      }),
    };
  }
}
