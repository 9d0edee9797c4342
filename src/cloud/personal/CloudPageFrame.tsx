import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppBackButton } from '../../ui/components/AppBackButton';
import { AppPageScaffold } from '../../ui/components/AppPageScaffold';
import { ConstrainedPageBody } from '../../ui/components/ConstrainedPageBody';

/** The app bar of a cloud or Team page: back button, title and the page's actions. */
export function CloudAppBar({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <AppBar>
      <Toolbar sx={{ minHeight: 56, gap: 1 }}>
        <AppBackButton edge="start" dataKey="page-back" />
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** A full-screen cloud page: app bar with back button, title and actions, and a centred scrolling body. */
export function CloudPageFrame({
  title,
  dataKey,
  actions,
  children,
}: {
  title: string;
  dataKey: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <AppPageScaffold title={title} isRootPage={false}>
      <Box data-key={dataKey} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
        <CloudAppBar title={title}>{actions}</CloudAppBar>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
          <ConstrainedPageBody maxWidth={760}>{children}</ConstrainedPageBody>
        </Box>
      </Box>
    </AppPageScaffold>
  );
}
