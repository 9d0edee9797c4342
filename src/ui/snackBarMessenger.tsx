import { Snackbar } from '@mui/material';
import { useEffect } from 'react';
import { ChangeNotifier } from '../core/changeNotifier';
import { useNotifier } from './useNotifier';

interface SnackBar {
  id: number;
  text: string;
  durationMs: number;
}

/**
 * The app's snack bars, for code outside the views (link errors). Unlike the
 * transient banner it is only there while the frame that hosts it is mounted.
 */
export class SnackBarMessenger extends ChangeNotifier {
  private shown: SnackBar | undefined;
  private nextId = 1;
  hosted = false;

  get current(): SnackBar | undefined {
    return this.shown;
  }

  /** False when no frame hosts the messenger yet: nothing is shown. */
  show(text: string, durationMs = 4000): boolean {
    if (!this.hosted) return false;
    this.shown = { id: this.nextId++, text, durationMs };
    this.notifyListeners();
    return true;
  }

  hide(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = undefined;
    this.notifyListeners();
  }
}

export function SnackBarHost({ messenger }: { messenger: SnackBarMessenger }) {
  const { current } = useNotifier(messenger);
  useEffect(() => {
    messenger.hosted = true;
    return () => {
      messenger.hosted = false;
    };
  }, [messenger]);
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={current?.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current) messenger.hide(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { 'data-key': 'app-snack-bar' } as object }}
    />
  );
}
