import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppPageScaffold } from '../ui/components/AppPageScaffold';
import { ConstrainedPageBody } from '../ui/components/ConstrainedPageBody';
import { AppBackButton } from '../ui/components/AppBackButton';

export interface ShellPageProps {
  title: string;
  /** The title reported for the window; the app-bar title when not given. */
  windowTitle?: string;
  dataKey: string;
  maxWidth: number;
  /** The body sits at the top left instead of centred (the about page). */
  alignStart?: boolean;
  children: ReactNode;
}

/** An ordinary full-screen page of the shell: app bar with the back button, a scrolling centred body. */
export function ShellPage({ title, windowTitle, dataKey, maxWidth, alignStart, children }: ShellPageProps) {
  return (
    <AppPageScaffold title={windowTitle ?? title} isRootPage={false}>
      <Box data-key={dataKey} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
        <AppBar>
          <Toolbar sx={{ minHeight: 56, gap: 1 }}>
            <AppBackButton edge="start" dataKey="page-back" />
            <Typography variant="h6" component="h1" noWrap>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
          {alignStart ? (
            <Box sx={{ maxWidth, width: '100%' }}>{children}</Box>
          ) : (
            <ConstrainedPageBody maxWidth={maxWidth}>{children}</ConstrainedPageBody>
          )}
        </Box>
      </Box>
    </AppPageScaffold>
  );
}
