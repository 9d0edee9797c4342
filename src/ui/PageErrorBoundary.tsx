/*
 * Catches errors thrown while a page's subtree renders and puts an error view with one button in
 * its place. React first passes the error to the static method, whose state makes render switch
 * from the children to the error view, and then to the logging hook. The button either calls the
 * owner's onBack or clears the state to mount the children again. Errors in event handlers or
 * asynchronous code do not reach a boundary.
 */
import { Box, Button, Typography } from '@mui/material';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { localizedText } from './l10n/appLocalization';
import { appColors } from './theme';

export interface PageErrorBoundaryProps {
  children: ReactNode;
  /** Closes the failed page; absent for the root page, which offers to build itself again. */
  onBack?: () => void;
}

/**
 * failed is kept apart from error because code can throw undefined, which would otherwise look
 * like no failure.
 */
interface PageErrorBoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * A blank message falls back to the error's name, so new TypeError('') shows "TypeError"; a thrown
 * string is shown as it is.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message.trim() === '' ? error.name : error.message;
  return String(error);
}

/**
 * One page that fails to draw shows why and the way back; the pages below it,
 * the banner and the dialogs stay usable.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, PageErrorBoundaryState> {
  override state: PageErrorBoundaryState = { error: undefined, failed: false };

  /**
   * Runs during rendering and so must stay free of side effects; logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): PageErrorBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Page failed to render', error, info.componentStack);
  }

  /**
   * The failed children were unmounted, so they start again with fresh state. If they throw again,
   * the error view returns.
   */
  private readonly retry = () => this.setState({ error: undefined, failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <Box
        data-key="page-error-view"
        role="alert"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: '10px',
          px: '24px',
          py: '48px',
        }}
      >
        <ErrorOutlineRounded sx={{ fontSize: 36, color: appColors.secondaryText }} />
        <Typography variant="h6" component="h1">
          {localizedText('page_error_title')}
        </Typography>
        <Typography
          data-key="page-error-message"
          variant="body2"
          dir="auto"
          sx={{
            color: appColors.secondaryText,
            maxWidth: 560,
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {messageOf(this.state.error)}
        </Typography>
        <Button
          variant="contained"
          data-key={onBack ? 'page-error-back' : 'page-error-retry'}
          onClick={onBack ?? this.retry}
          sx={{ mt: '6px' }}
        >
          {localizedText(onBack ? 'back' : 'retry')}
        </Button>
      </Box>
    );
  }
}
