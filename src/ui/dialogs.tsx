import { Button, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../core/changeNotifier';
import { AppDialogFrame } from './components/AppDialogFrame';
import { appColors, appTheme } from './theme';

/** Closes the dialog it was handed to, with a value. */
export type DialogClose<T> = (value: T) => void;

/** Parts of a dialog that need its close operation (for buttons or a submitted field). */
export type DialogPart<T> = ReactNode | ((close: DialogClose<T>) => ReactNode);

export interface AppDialogOptions {
  /** View key of the dialog's frame. */
  dataKey?: string;
}

/** Who opens a dialog: a view that may be gone by the time it asks. */
export interface DialogCaller {
  readonly mounted: boolean;
}

interface OpenOverlay {
  readonly id: number;
  readonly render: (close: DialogClose<unknown>) => ReactNode;
  readonly finish: (value: unknown) => void;
}

/** The open dialogs and sheets of the whole app, newest last; one host draws them. */
class OverlayStack extends ChangeNotifier {
  private list: readonly OpenOverlay[] = [];
  private nextId = 1;
  hosts = 0;

  get overlays(): readonly OpenOverlay[] {
    return this.list;
  }

  open<T>(render: (close: DialogClose<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const finish = (value: unknown) => {
        if (!this.list.some((d) => d.id === id)) return;
        this.list = this.list.filter((d) => d.id !== id);
        this.notifyListeners();
        resolve(value as T | undefined);
      };
      this.list = [
        ...this.list,
        { id, render: render as (close: DialogClose<unknown>) => ReactNode, finish },
      ];
      this.notifyListeners();
    });
  }

  /** Dismisses everything open (nothing gives a value). */
  dismissAll(): void {
    for (const overlay of [...this.list]) overlay.finish(undefined);
  }
}

const overlayStack = new OverlayStack();

/**
 * Draws the app's dialogs and sheets. Mount it once inside the app frame so
 * they share the frame's theme and contexts; until one is mounted, the first
 * dialog mounts a host of its own beside the app.
 */
export function DialogHost() {
  const overlays = useSyncExternalStore(
    (onChange) => {
      overlayStack.addListener(onChange);
      return () => overlayStack.removeListener(onChange);
    },
    () => overlayStack.overlays,
    () => overlayStack.overlays,
  );
  useEffect(() => {
    overlayStack.hosts += 1;
    return () => {
      overlayStack.hosts -= 1;
    };
  }, []);
  return (
    <>
      {overlays.map((overlay) => (
        <Fragment key={overlay.id}>{overlay.render(overlay.finish)}</Fragment>
      ))}
    </>
  );
}

let fallbackMounted = false;

function ensureHost(): void {
  if (overlayStack.hosts > 0 || fallbackMounted || typeof document === 'undefined') return;
  fallbackMounted = true;
  const container = document.createElement('div');
  container.dataset.key = 'dialog-host';
  document.body.appendChild(container);
  createRoot(container).render(
    <ThemeProvider theme={appTheme}>
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * Opens a modal dialog in the app's dialog frame; completes with the value it
 * was closed with, or undefined when it was dismissed (tap outside, Escape)
 * or the caller was no longer shown.
 */
export function showAppDialog<T>(
  caller: DialogCaller,
  title: string | undefined,
  content: DialogPart<T>,
  actions?: (close: DialogClose<T>) => ReactNode[],
  options: AppDialogOptions = {},
): Promise<T | undefined> {
  return showAppOverlay<T>(caller, (close) => (
    <AppDialogFrame
      open
      // A tap outside (or Escape) dismisses: no value.
      onClose={() => close(undefined as T)}
      title={title}
      actions={actions?.(close)}
      dataKey={options.dataKey ?? 'app-dialog'}
    >
      {typeof content === 'function' ? content(close) : content}
    </AppDialogFrame>
  ));
}

/**
 * Shows a modal view drawn by `render` above every page (a sheet, a dialog of
 * its own make) until it calls close; completes with the value given to close.
 */
export function showAppOverlay<T>(
  caller: DialogCaller,
  render: (close: DialogClose<T | undefined>) => ReactNode,
): Promise<T | undefined> {
  if (!caller.mounted) return Promise.resolve(undefined);
  ensureHost();
  return overlayStack.open<T>(render as (close: DialogClose<T>) => ReactNode);
}

/** Closes every open dialog as dismissed (the app going away, tests). */
export function dismissAllDialogs(): void {
  overlayStack.dismissAll();
}

/** The grey semi-bold text button of a dialog's refusing action. */
export function DialogCancelButton({
  label,
  onClick,
  dataKey,
}: {
  label: string;
  onClick: () => void;
  dataKey?: string;
}) {
  return (
    <Button
      variant="text"
      data-key={dataKey}
      onClick={onClick}
      sx={{ color: appColors.secondaryText, fontWeight: 600 }}
    >
      {label}
    </Button>
  );
}

/** The filled red button of a dialog's confirming action. */
export function DialogConfirmButton({
  label,
  onClick,
  dataKey,
}: {
  label: string;
  onClick: () => void;
  dataKey?: string;
}) {
  return (
    <Button
      variant="contained"
      data-key={dataKey}
      onClick={onClick}
      sx={{
        color: appColors.white,
        fontWeight: 700,
        backgroundColor: appColors.accent,
        borderRadius: '10px',
        px: '14px',
        py: '10px',
        boxShadow: 'none',
        '&:hover': { backgroundColor: '#C62828', boxShadow: 'none' },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * A yes/no question: completes with true only when the confirm button was
 * pressed; false for the cancel button, undefined when dismissed. Callers
 * treat anything but true as a refusal.
 */
export function showConfirmDialog(
  cancelLabel: string,
  confirmLabel: string,
  caller: DialogCaller,
  message: string,
  title: string,
  options: AppDialogOptions = {},
): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    caller,
    title,
    <Typography variant="body1" data-key="confirm-dialog-message" sx={{ whiteSpace: 'pre-line' }}>
      {message}
    </Typography>,
    (close) => [
      <DialogCancelButton
        key="cancel"
        label={cancelLabel}
        dataKey="confirm-dialog-cancel"
        onClick={() => close(false)}
      />,
      <DialogConfirmButton
        key="confirm"
        label={confirmLabel}
        dataKey="confirm-dialog-confirm"
        onClick={() => close(true)}
      />,
    ],
    { dataKey: options.dataKey ?? 'confirm-dialog' },
  );
}
