import { Emitter } from '../core/emitter';
import { MissingPluginException, type MethodChannel, type MethodChannelHub } from './methodChannel';

/** The app's channel to the platform's link with a paired watch (iPhone only). */
export const WATCH_LINK_CHANNEL = 'com.kestrane.pulsery/watch_link';

/** What the app uses of the platform's watch link. */
export interface WatchLink {
  /** No answer, or no native side at all, counts as false. */
  isSupported(): Promise<boolean>;
  isReachable(): Promise<boolean>;
  /** Delivered at once to a reachable watch. */
  sendMessage(message: Record<string, unknown>): Promise<void>;
  /** The latest context reaches the watch whenever it next runs. */
  updateApplicationContext(context: Record<string, unknown>): Promise<void>;
  /** Contexts the watch sent while nobody listened. */
  receivedApplicationContexts(): Promise<unknown[]>;
  readonly messages: Emitter<unknown>;
  readonly applicationContexts: Emitter<unknown>;
}

/**
 * The watch link over its method channel. The native side calls "message"
 * and "applicationContext" with each map the watch sends.
 */
export class ChannelWatchLink implements WatchLink {
  readonly messages = new Emitter<unknown>();
  readonly applicationContexts = new Emitter<unknown>();
  private readonly channel: MethodChannel;

  constructor(channels: MethodChannelHub) {
    this.channel = channels.channel(WATCH_LINK_CHANNEL);
    this.channel.setMethodCallHandler(async (method, args) => {
      if (method === 'message') this.messages.emit(args);
      else if (method === 'applicationContext') this.applicationContexts.emit(args);
      return null;
    });
  }

  async isSupported(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('isSupported')) === true;
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      throw error;
    }
  }

  async isReachable(): Promise<boolean> {
    return (await this.channel.invokeMethod('isReachable')) === true;
  }

  async sendMessage(message: Record<string, unknown>): Promise<void> {
    await this.channel.invokeMethod('sendMessage', message);
  }

  async updateApplicationContext(context: Record<string, unknown>): Promise<void> {
    await this.channel.invokeMethod('updateApplicationContext', context);
  }

  async receivedApplicationContexts(): Promise<unknown[]> {
    const answer = await this.channel.invokeMethod('receivedApplicationContexts');
    return Array.isArray(answer) ? answer : [];
  }
}
