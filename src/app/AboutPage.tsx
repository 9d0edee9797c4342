/*
 * Shows the app's identity, version, platform, recordings folder and support contact, with a
 * social footer for Chinese. Two facts are read asynchronously through module-level promises
 * shared by every mount, and the page shows placeholders until they arrive. Everything else comes
 * from the app root, the configuration and localized texts during render. Tapping the mail row
 * hands the support address to the platform's URL opener and shows a warning banner if that
 * doesn't succeed.
 */
import { Box, Card, Typography } from '@mui/material';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import DevicesOtherRounded from '@mui/icons-material/DevicesOtherRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import NumbersRounded from '@mui/icons-material/NumbersRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import SellOutlined from '@mui/icons-material/SellOutlined';
import { useEffect, useState } from 'react';
import type { FileSystem } from '../platform/files';
import type { PlatformOs } from '../platform/profile';
import type { PackageInfo, PackageInfoSource } from '../platform/system';
import { SessionFileStore } from '../recording/sessionFileStore';
import { SocialFooter } from '../ui/components/SocialFooter';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useViewContext } from '../ui/viewContext';
import { appConfig } from './appConfig';
import { AppIcon } from '../ui/components/AppIcon';
import { documentLanguageCode, useAppRoot, useLanguageCode } from '../ui/AppRootContext';
import { Chevron, RowCard, SectionTitle, ShellRow } from './ShellRows';
import { ShellPage } from './ShellPage';
import { openedOrFalse, supportMailUri } from './webPages';

/**
 * The Record type makes the compiler demand a name for each PlatformOs, so adding a platform there
 * fails the build until it is listed here.
 */
const PLATFORM_NAMES: Record<PlatformOs, string> = {
  android: 'Android',
  ios: 'iOS',
  macos: 'macOS',
  windows: 'Windows',
  linux: 'Linux',
};

/**
 * Undefined means not read yet. The promise is kept rather than its result, so a second mount
 * during the first read joins it instead of starting another.
 */
let packageInfo: Promise<PackageInfo | null> | undefined;
let recordingsPath: Promise<string | null> | undefined;

/** Both are read at the page's first build and kept for the life of the process. */
function loadAboutFacts(source: PackageInfoSource, files: FileSystem) {
  // The arguments matter only while nothing is cached; a later call with another source still gets
  // the first result. A rejected read is turned into null and that null is kept, so version and
  // build stay at their placeholders until the process restarts.
  packageInfo ??= source.read().catch(() => null);
  // Unlike the package info, a failure here is not kept, so the two reads differ in what a later
  // mount can recover.
  recordingsPath ??= new SessionFileStore(files).recordingsDirectory().catch((error) => {
    // The row keeps its loading text, and a later run may try again.
    console.warn('Recordings folder unavailable: ', error);
    // The handler runs after the assignment above has finished, so this reset is not overwritten.
    // Callers already waiting on the old promise still receive null.
    recordingsPath = undefined;
    return null;
  });
  // Both promises turn a rejection into null, so one failed read does not keep the other's result
  // from the page.
  return Promise.all([packageInfo, recordingsPath]);
}

/**
 * The radius is far larger than the chip, and CSS scales it down to fit, which keeps the ends
 * round whatever the text length.
 */
function Chip({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 12,
        px: '10px',
        py: '3px',
        borderRadius: 999,
        backgroundColor: appColors.quietFill,
        color: appColors.mainText,
      }}
    >
      {text}
    </Box>
  );
}

export function AboutPage() {
  const root = useAppRoot();
  const view = useViewContext();
  useLanguageCode();
  // Undefined while the read is running and null when it failed; the two look the same on the
  // page.
  const [info, setInfo] = useState<PackageInfo | null | undefined>(undefined);
  // Null stands for both loading and failed, and in either case the storage row shows its loading
  // text.
  const [folder, setFolder] = useState<string | null>(null);
  // Runs on mount and again when the root changes. A rerun gets the kept package info back, but
  // asks for the recordings folder anew if the earlier attempt failed.
  useEffect(() => {
    let live = true;
    void loadAboutFacts(root.platform.packageInfo, root.platform.files).then(([pkg, path]) => {
      // The reads can outlast the page or the root they were started for, so a result that arrives
      // after cleanup is discarded instead of being put into state.
      if (!live) return;
      setInfo(pkg);
      setFolder(path);
    });
    return () => {
      live = false;
    };
  }, [root]);

  // The dashes cover a pending read and a failed one alike, so the chips and rows below need no
  // loading state of their own.
  const version = info?.version ?? '--';
  const build = info?.buildNumber ?? '--';
  // The simulated profile says so wherever the platform is named.
  const platformName = root.platform.profile.simulatedSensors
    ? `${PLATFORM_NAMES[root.platform.profile.os]} · ${localizedText('simulated_sensors')}`
    : PLATFORM_NAMES[root.platform.profile.os];
  // Decides whether the social footer is rendered at all; other languages get no empty space for
  // it.
  const isChinese = documentLanguageCode() === 'zh';
  // A plain function rather than a component, called during render to give each row's icon the
  // same muted colour.
  const icon = (node: React.ReactNode) => (
    <Box sx={{ display: 'flex', color: appColors.secondaryText }}>{node}</Box>
  );

  // The row's click handler discards this promise, so a failed launch has to be reported from in
  // here.
  const openSupportMail = async () => {
    const opened = await openedOrFalse(() => root.platform.urlOpener.openUrl(supportMailUri()));
    // The page may have been left while the opener was running, so the view is checked again after
    // the await, before a banner is shown on it.
    if (!opened && view.mounted)
      showTransientBanner(view, localizedText('about_support_email_launch_failed'), 'warning');
  };

  // The column is at least the viewport height less 100 px, so on a short page the footer's
  // automatic top margin pushes it to the bottom. Once the content is taller, that margin shrinks
  // to nothing and the footer follows the last card with just its padding.
  return (
    <ShellPage title={localizedText('about_app_title')} dataKey="about-page" maxWidth={920} alignStart>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 'calc(100vh - 100px)' }}>
        <Card sx={{ p: '18px', display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
          <AppIcon size={60} radius={14} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>
              {localizedText('app_name')}
            </Typography>
            <Typography variant="body2" sx={{ fontSize: 13, mt: '2px' }}>
              {localizedText('about_app_summary')}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }} data-key="about-chips">
              <Chip text={`${localizedText('about_info_version')} ${version}`} />
              <Chip text={`${localizedText('about_info_build')} ${build}`} />
              <Chip text={platformName} />
            </Box>
          </Box>
        </Card>

        <SectionTitle>{localizedText('about_section_app_info')}</SectionTitle>
        <RowCard>
          <ShellRow
            key="platform"
            labelStyle
            dataKey="about-platform"
            icon={icon(<PhoneAndroidRounded />)}
            title={localizedText('about_info_platform')}
            subtitle={platformName}
          />
          <ShellRow
            key="version"
            labelStyle
            icon={icon(<SellOutlined />)}
            title={localizedText('about_info_version')}
            subtitle={version}
            dataKey="about-version"
          />
          <ShellRow
            key="build"
            labelStyle
            icon={icon(<NumbersRounded />)}
            title={localizedText('about_info_build')}
            subtitle={build}
          />
          <ShellRow
            key="capabilities"
            labelStyle
            icon={icon(<AutoAwesomeOutlined />)}
            title={localizedText('about_info_capabilities')}
            subtitle={localizedText('about_info_capabilities_value')}
          />
          <ShellRow
            key="storage"
            labelStyle
            dataKey="about-storage"
            icon={icon(<FolderOutlined />)}
            title={localizedText('about_info_recording_storage')}
            subtitle={
              folder === null ? (
                localizedText('about_info_recording_storage_loading')
              ) : (
                <Box component="span" sx={{ userSelect: 'text' }}>
                  {localizedText('about_info_recording_storage_description')}
                  {'\n'}
                  <Box
                    component="span"
                    data-key="about-storage-path"
                    sx={{ fontFamily: 'monospace', fontSize: 13 }}
                  >
                    {folder}
                  </Box>
                </Box>
              )
            }
          />
          <ShellRow
            key="devices"
            labelStyle
            icon={icon(<DevicesOtherRounded />)}
            title={localizedText('about_info_supported_devices')}
            subtitle={localizedText('about_info_supported_devices_value')}
          />
        </RowCard>

        <SectionTitle>{localizedText('about_section_support')}</SectionTitle>
        <RowCard>
          <ShellRow
            key="company"
            labelStyle
            icon={icon(<ApartmentRounded />)}
            title={localizedText('about_info_company')}
            subtitle={appConfig.companyName}
          />
          <ShellRow
            key="mail"
            labelStyle
            dataKey="about-support-email"
            icon={icon(<AlternateEmailRounded />)}
            title={localizedText('about_info_support_email')}
            subtitle={appConfig.supportEmail}
            trailing={<Chevron />}
            onClick={() => void openSupportMail()}
          />
        </RowCard>

        {isChinese && (
          <Box sx={{ mt: 'auto', pt: 4 }} data-key="about-social-footer">
            <SocialFooter
              caption={localizedText('app_credit')}
              firstAccount={localizedText('follow_wechat')}
              secondAccount={localizedText('follow_xiaohongshu')}
              registration={appConfig.filingRecordNumber.trim()}
            />
          </Box>
        )}
      </Box>
    </ShellPage>
  );
}
