import type { AppNavigator } from './navigator';

/** Lets code outside the views reach the app's navigator once the frame has made it. */
export class NavigatorKey {
  current: AppNavigator | undefined;
}
