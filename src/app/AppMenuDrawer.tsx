/*
 * Builds the app's side menu and holds the open or closed state that a page shares with it.
 * AppMenuScope owns that state and publishes it through MenuDrawerContext, where AppMenuDrawer
 * reads it. On each render the drawer collects its entries from the optional services that are
 * present and hands them to MenuRow. A tap on an entry goes through `run`, which closes the
 * drawer, waits, and acts only if the view is still mounted. While recording, the entries stay
 * visible but cannot be used. The version text comes from one promise at module level, shared by
 * the drawers of a run.
 */
import { Box, ButtonBase, Divider, Drawer, IconButton, Link, Tooltip, Typography } from '@mui/material';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { delay } from '../core/concurrency';
import type { PackageInfoSource } from '../platform/system';
import { AccountAvatar } from '../ui/components/AccountAvatar';
import { TextBadge } from '../ui/components/TextBadge';
import { chooseLocalizedText, localizedText, pickLocalizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { AppIcon } from '../ui/components/AppIcon';
import { MenuDrawerContext } from '../ui/components/AppMenuButton';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useViewContext } from '../ui/viewContext';
import { useTextScale } from '../ui/useTextScale';
import { appConfig } from './appConfig';
import {
  documentLanguageCode,
  useAppRoot,
  useLanguageCode,
  useListenable,
  useOptionalService,
} from '../ui/AppRootContext';
import { PreferencesPage } from './PreferencesPage';
import { Chevron } from './ShellRows';
import { buildAccountSummary, chinaAccountUserOf } from '../cloud/account/accountSummary';
import { accountPageKey, cloudPageKey, personalCloudSessionKey } from '../cloud/personal/cloudServiceKeys';
import { cnAuthServiceKey } from '../cloud/signIn/signInServiceKeys';
import { isDesktopOs } from '../platform/profile';
import { historyImportKey, historyListPageKey } from '../recording/recordingServiceKeys';
import { openedOrFalse, openFilingRecordSite, openWebPage } from './webPages';
import { Isolated, oneLine } from '../ui/components/OutsideText';

/**
 * Holds the promise rather than the finished text, so a caller that arrives while the first read
 * is pending joins it instead of starting a second one.
 */
let versionLabel: Promise<string> | undefined;

/** "2.3.1+57", read once per run; "--" when the package information cannot be read. */
export function installedVersionLabel(source: PackageInfoSource): Promise<string> {
  // Only the first call reads its `source`; later calls get the stored promise whatever they pass.
  // A rejected read is turned into '--' here, so that text is kept for the run as well and callers
  // need no catch.
  versionLabel ??= source.read().then(
    (info) => `${info.version}+${info.buildNumber}`,
    () => '--',
  );
  return versionLabel;
}

/**
 * Gives '--' on the first render and the real label once the shared promise settles, so the menu
 * can be drawn without waiting for it.
 */
function useInstalledVersionLabel(source: PackageInfoSource): string {
  const [label, setLabel] = useState('--');
  useEffect(() => {
    // The cleanup clears this flag, so a label that arrives after the unmount, or after `source`
    // has changed, is not written into the state.
    let live = true;
    void installedVersionLabel(source).then((text) => live && setLabel(text));
    return () => {
      live = false;
    };
  }, [source]);
  return label;
}

/**
 * The Team entry needs both `showTeam` and `onOpenTeam`, while the scan button depends on
 * `onScanInvitation` alone.
 */
export interface AppMenuDrawerProps {
  isRecording: boolean;
  onOpenTeam?: () => void;
  onScanInvitation?: () => void;
  showTeam: boolean;
}

/**
 * `key` is both the React key and the row's `data-key`, so it must be unique within its section.
 * `action` may be plain or async, since `run` awaits either.
 */
interface MenuEntry {
  key: string;
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  action: () => Promise<void> | void;
}

/** The app's side menu, drawn as the drawer of the page that hangs it. */
export function AppMenuDrawer({ isRecording, onOpenTeam, onScanInvitation, showTeam }: AppMenuDrawerProps) {
  // May be empty when no AppMenuScope surrounds the drawer; the optional chaining below then
  // leaves it closed.
  const drawer = useContext(MenuDrawerContext);
  const root = useAppRoot();
  const navigator = useNavigator();
  const view = useViewContext();
  // The result is not used. The texts below come from plain function calls made while rendering,
  // so a change of language shows only when this component renders again.
  useLanguageCode();
  const cloudSession = useOptionalService(personalCloudSessionKey);
  const cnAuth = useOptionalService(cnAuthServiceKey);
  // Hooks must run in the same order on each render, so a missing service is passed on as it is
  // instead of being skipped with a condition. The account entry reads both objects while
  // rendering and would go stale without these subscriptions.
  useListenable(cloudSession);
  useListenable(cnAuth);
  // Three of these four services are components used as JSX tags, which is why their names begin
  // with a capital: JSX takes a lower-case tag for an HTML element. `importHistory` is a plain
  // function.
  const HistoryListPage = useOptionalService(historyListPageKey);
  const importHistory = useOptionalService(historyImportKey);
  const CloudPage = useOptionalService(cloudPageKey);
  const AccountPage = useOptionalService(accountPageKey);
  const version = useInstalledVersionLabel(root.platform.packageInfo);
  const opener = root.platform.urlOpener;
  const isChinese = documentLanguageCode() === 'zh';
  const textScale = useTextScale();

  /** Every entry: close the drawer, let it slide away, act only if the menu's page is still there. */
  const run = (action: () => Promise<void> | void) => async () => {
    // Comes before the close, so a call during recording leaves the drawer as it is.
    if (isRecording) return;
    drawer?.close();
    // The page can go away during these 180 ms, hence the mounted check after the wait and not
    // before it.
    await delay(180);
    if (!view.mounted) return;
    await action();
  };

  // Checks the view again because entries call this after awaits of their own, long after the
  // check in `run`.
  const banner = (text: string, tone: 'warning' | 'error') => {
    if (view.mounted) showTransientBanner(view, text, tone);
  };

  // These two entries have no condition, so this section is never empty and stays the first one
  // drawn. It carries no title.
  const general: MenuEntry[] = [
    {
      key: 'menu-preferences',
      icon: <TuneRounded />,
      title: localizedText('menu_section_preferences'),
      // `void` makes the arrow return undefined, so `run` does not wait for the pushed page.
      action: () => void navigator.push({ page: <PreferencesPage /> }),
    },
    {
      key: 'menu-user-guide',
      icon: <MenuBookOutlined sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }} />,
      title: localizedText('user_guide'),
      action: async () => {
        const opened = await openedOrFalse(() => openWebPage(opener, 'tutorial', documentLanguageCode()));
        if (!opened) banner(localizedText('document_link_open_failed'), 'warning');
      },
    },
  ];
  const dataTools: MenuEntry[] = [];
  // A missing service leaves its entry out altogether, rather than showing it disabled.
  if (importHistory) {
    dataTools.push({
      key: 'menu-import',
      icon: <FileUploadOutlined />,
      title: localizedText('import_data'),
      action: async () => {
        try {
          // An import may end without a page, and then nothing further happens and no banner
          // appears. The view is checked once more because the import itself takes time.
          const page = await importHistory(view);
          if (page && view.mounted) void navigator.push({ page });
        } catch (error) {
          // Joins the general text and the cause: an Error with the message "bad file" ends the
          // banner in ": bad file". A thrown value that is not an Error is turned into a string
          // first.
          banner(
            `${localizedText('import_failed')}: ${error instanceof Error ? error.message : String(error)}`,
            'error',
          );
        }
      },
    });
  }
  if (HistoryListPage) {
    dataTools.push({
      key: 'menu-history',
      icon: <HistoryRounded />,
      title: localizedText('history_data'),
      action: () => void navigator.push({ page: <HistoryListPage onClose={() => navigator.pop()} /> }),
    });
  }
  const membership: MenuEntry[] = [];
  // Either account may be undefined at this point, and the last argument is true on systems that
  // are not desktops.
  const account = buildAccountSummary(
    cloudSession?.bootstrap?.account,
    chinaAccountUserOf(cnAuth?.user),
    !isDesktopOs(root.platform.profile.os),
  );
  // An account without a page to open, or a page without an account to name, gives no entry.
  if (account && AccountPage) {
    // The avatar gets its own opacity because MenuRow greys icons through the text colour, which
    // does not reach a picture. `minWidth: 0` lets the name shrink below its natural width inside
    // the flex row.
    membership.push({
      key: 'menu-account',
      icon: (
        <AccountAvatar
          imageUrl={account.avatarUrl}
          name={account.displayName}
          size={32}
          opacity={isRecording ? 0.45 : 1}
        />
      ),
      title: pickLocalizedText('Account', '账号', '帳號'),
      subtitle: (
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Box component="span" sx={oneLine}>
            <Isolated>{account.displayName}</Isolated>
          </Box>
          {account.providerLabel && <TextBadge text={account.providerLabel} />}
        </Box>
      ),
      action: () => void navigator.push({ page: <AccountPage /> }),
    });
  }
  if (CloudPage) {
    membership.push({
      key: 'menu-cloud',
      icon: <CloudOutlined />,
      title: 'Cloud',
      action: () => void navigator.push({ page: <CloudPage /> }),
    });
  }
  // The subtitle depends on the text scale: at 1.3 the line measures 12 * 1.3 = 15.6 and keeps the
  // long form, at 1.4 it measures 16.8 and takes the short one.
  if (showTeam && onOpenTeam) {
    membership.push({
      key: 'menu-team',
      icon: <GroupsRounded />,
      title: 'Team',
      // With large text a 12-point line would pass 16 points: the shorter subtitle.
      subtitle:
        textScale * 12 > 16
          ? chooseLocalizedText('Members & data', '成员与数据', '成員與資料')
          : chooseLocalizedText('Members, seats and uploads', '成员、席位和上传记录', '成員、席位和上傳記錄'),
      action: onOpenTeam,
    });
  }

  // Empty sections are filtered out before the index is taken, so the gaps follow what is visible.
  // Without data tools, membership moves up to index 1 and still gets the 14px gap, while the
  // first section gets 4px.
  const sections: { title?: string; entries: MenuEntry[] }[] = [
    { entries: general },
    { title: localizedText('menu_section_data_tools'), entries: dataTools },
    { title: localizedText('menu_section_membership'), entries: membership },
  ];

  // The width is 72% of the window up to 360px: a window of 400px gives 288px, and from 500px on
  // it stays at 360px. The scan button sits in a span because a disabled button fires no pointer
  // events, and the tooltip needs them from its child.
  return (
    <Drawer
      anchor="left"
      open={drawer?.isOpen ?? false}
      onClose={() => drawer?.close()}
      slotProps={{
        paper: {
          'data-key': 'app-menu',
          'aria-label': localizedText('menu'),
          sx: {
            width: 'min(72vw, 360px)',
            backgroundColor: appColors.white,
            borderRight: `1px solid ${appColors.outline}`,
            boxShadow: 'none',
            display: 'flex',
            flexDirection: 'column',
          },
        } as object,
      }}
    >
      <Box sx={{ px: '20px', pt: '22px', pb: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <AppIcon size={40} radius={10} />
          {onScanInvitation && (
            <Tooltip
              title={chooseLocalizedText('Scan Team invitation', '扫描 Team 邀请码', '掃描 Team 邀請碼')}
            >
              <span>
                <IconButton
                  data-key="menu-scan-invitation"
                  aria-label={chooseLocalizedText(
                    'Scan Team invitation',
                    '扫描 Team 邀请码',
                    '掃描 Team 邀請碼',
                  )}
                  disabled={isRecording}
                  onClick={run(onScanInvitation)}
                >
                  <QrCodeScannerRounded />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
        <Typography variant="h6" sx={{ fontWeight: 700, mt: '10px' }}>
          {localizedText('app_name')}
        </Typography>
        {isRecording && (
          <Typography variant="body2" data-key="menu-disabled-note" sx={{ mt: '4px' }}>
            {localizedText('menu_disabled_during_recording')}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', pb: '20px' }}>
        {sections
          .filter((section) => section.entries.length > 0)
          .map((section, index) => (
            <Box key={index} sx={{ mt: index === 0 ? '4px' : '14px' }}>
              {section.title && (
                <Typography
                  variant="body2"
                  sx={{
                    fontWeight: 700,
                    px: '20px',
                    mb: '4px',
                    fontSize: 12,
                    color: appColors.secondaryText,
                  }}
                >
                  {section.title}
                </Typography>
              )}
              {section.entries.map((entry, i) => (
                <Box key={entry.key}>
                  {i > 0 && <Divider sx={{ mx: '20px', borderColor: appColors.outline }} />}
                  <MenuRow entry={entry} disabled={isRecording} onClick={run(entry.action)} />
                </Box>
              ))}
            </Box>
          ))}
        <Box sx={{ height: 14 }} />
        <Box sx={{ px: '20px' }}>
          <Typography variant="body2" data-key="menu-version">
            {`${localizedText('menu_version')}: ${version}`}
          </Typography>
          {isChinese && (
            <Link
              component="button"
              variant="body2"
              underline="always"
              data-key="menu-filing-record"
              sx={{ color: appColors.secondaryText, mt: '6px' }}
              onClick={async () => {
                // This link does not pass through `run`, so it leaves the drawer open and also
                // works while recording. `&&` evaluates left to right, so the view is checked
                // after the wait for the site, not before it.
                if (!(await openFilingRecordSite(opener)) && view.mounted) {
                  showTransientBanner(view, localizedText('open_record_site_failed'), 'warning');
                }
              }}
            >
              {appConfig.filingRecordNumber.trim() || localizedText('menu_record_number_pending')}
            </Link>
          )}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Title and subtitle share a flex child with `minWidth: 0`; without it a long title would widen
 * the row instead of ending in an ellipsis. The subtitle is cut after two lines.
 */
function MenuRow({ entry, disabled, onClick }: { entry: MenuEntry; disabled: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      data-key={entry.key}
      disabled={disabled}
      onClick={onClick}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: '14px',
        px: '20px',
        py: '12px',
        textAlign: 'start',
      }}
    >
      <Box sx={{ display: 'flex', color: disabled ? '#B0B4B9' : appColors.secondaryText }}>{entry.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          sx={{ fontWeight: 600, fontSize: 15, color: disabled ? '#9AA0A6' : appColors.mainText }}
        >
          {entry.title}
        </Typography>
        {entry.subtitle && (
          <Typography
            variant="body2"
            component="div"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.subtitle}
          </Typography>
        )}
      </Box>
      <Chevron faded={disabled} />
    </ButtonBase>
  );
}

/**
 * Hangs the side menu on a page: its `AppMenuButton`s open it. The home
 * screen gives the Team actions; other pages give none.
 */
export function AppMenuScope({ children, ...menu }: AppMenuDrawerProps & { children: ReactNode }) {
  const [isOpen, setOpen] = useState(false);
  // The object changes only with `isOpen`, so a redraw of the page alone does not redraw the
  // context's readers. State setters are stable and need no place in the dependencies.
  const drawer = useMemo(
    () => ({ open: () => setOpen(true), close: () => setOpen(false), isOpen }),
    [isOpen],
  );
  // The drawer must stay inside the provider: outside it, it would not see the state that the
  // page's menu buttons change.
  return (
    <MenuDrawerContext.Provider value={drawer}>
      {children}
      <AppMenuDrawer {...menu} />
    </MenuDrawerContext.Provider>
  );
}
