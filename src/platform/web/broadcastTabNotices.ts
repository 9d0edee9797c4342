import type { TabNotice, TabNoticeChannel, TabNotices } from '../tabNotices';

function isNotice(data: unknown): data is TabNotice {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** Notices across the origin's tabs through BroadcastChannel, one browser channel per name. */
export class BroadcastTabNotices implements TabNotices {
  private readonly channels = new Map<string, TabNoticeChannel>();

  channel(name: string): TabNoticeChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      // One object per name for posting and hearing: a BroadcastChannel never hears itself.
      const browser = new BroadcastChannel(name);
      channel = {
        post: (notice) => browser.postMessage(notice),
        listen: (listener) => {
          const onMessage = (event: MessageEvent) => {
            if (isNotice(event.data)) listener(event.data);
          };
          browser.addEventListener('message', onMessage);
          return () => browser.removeEventListener('message', onMessage);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }
}
