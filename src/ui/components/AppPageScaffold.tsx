import { useEffect, type ReactNode } from 'react';
import { useIsCurrentPage } from '../navigator';
import { reportWindowTitle } from '../windowTitle';

export interface AppPageScaffoldProps {
  title: string;
  isRootPage: boolean;
  children: ReactNode;
}

/** Shows its child unchanged and reports the window title while its page is on top. */
export function AppPageScaffold({ title, isRootPage, children }: AppPageScaffoldProps) {
  const isCurrent = useIsCurrentPage();
  useEffect(() => {
    if (!isCurrent) return;
    const frame = requestAnimationFrame(() => reportWindowTitle(isRootPage, title));
    return () => cancelAnimationFrame(frame);
  });
  return <>{children}</>;
}
