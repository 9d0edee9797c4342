import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../core/changeNotifier';
import { useNotifier } from '../../ui/useNotifier';

/**
 * A notifier the view creates and disposes; a remount of the same view (as
 * the development build's strict mode does) gets a fresh one.
 */
export function useOwnedNotifier<T extends ChangeNotifier>(create: () => T): T {
  const [notifier, setNotifier] = useState(create);
  useEffect(() => {
    let owned = notifier;
    if (owned.isDisposed) {
      owned = create();
      setNotifier(owned);
    }
    return () => owned.dispose();
  }, [notifier]); // eslint-disable-line react-hooks/exhaustive-deps
  return useNotifier(notifier);
}
