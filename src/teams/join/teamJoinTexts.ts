/*
 * Holds the user-visible texts of the join page, the scanner, the invitation entry form and the
 * Team hub actions, one object for each. Every entry is a function, so the language is chosen at
 * each call rather than once when the module loads. The hub actions refer to two of the join
 * page's functions instead of repeating their texts.
 */
import { chooseLocalizedText } from '../../ui/l10n/appLocalization';
/** The join page's own texts, each an English, Simplified and Traditional Chinese triple. */
export const teamJoinTexts = {
  title: () => chooseLocalizedText('Team invitation', 'Team 邀请', 'Team 邀請'),
  // The button's label in every phase but `requiresSignIn`, which uses the longer one below.
  requestToJoin: () => chooseLocalizedText('Request to join', '申请加入', '申請加入'),
  signInAndRequest: () =>
    chooseLocalizedText('Sign in and request to join', '登录并申请加入', '登入並申請加入'),
  signingIn: () => chooseLocalizedText('Signing in…', '正在登录…', '正在登入…'),
  pendingReview: () =>
    chooseLocalizedText(
      'Request submitted. Waiting for approval.',
      '申请已提交，等待审核。',
      '申請已提交，等待審核。',
    ),
  // The default of `failSignIn`, and shared with the hub actions: an edit here changes both
  // places.
  signInDidNotFinish: () =>
    chooseLocalizedText(
      'Sign-in did not finish. Please try again.',
      '登录未完成，请重试。',
      '登入未完成，請重試。',
    ),
  // Shown when the native WeChat sign-in fails with `WECHAT_NOT_INSTALLED`; the hub actions share
  // it too.
  installWeChat: () => chooseLocalizedText('Install WeChat to continue.', '请先安装微信。', '請先安裝微信。'),
  // Shown when a desktop has no browser sign-in at all, not when a single provider fails.
  signInUnavailable: () =>
    chooseLocalizedText(
      'Sign-in is not available in this app build.',
      '当前版本暂不支持该登录方式。',
      '目前版本暫不支援該登入方式。',
    ),
  // The number goes in as given: 4 becomes "4 places remaining".
  placesRemaining: (count: number) =>
    chooseLocalizedText(`${count} places remaining`, `剩余 ${count} 个名额`, `剩餘 ${count} 個名額`),
  // Takes text, not a date, so the caller formats it first; Chinese puts it before the word.
  expires: (date: string) => chooseLocalizedText(`Expires ${date}`, `${date} 到期`, `${date} 到期`),
};

/** The scanner page's texts. */
export const invitationScanTexts = {
  title: () => chooseLocalizedText('Scan Team invitation', '扫描 Team 邀请码', '掃描 Team 邀請碼'),
  pointAt: () =>
    chooseLocalizedText('Point at a Team invitation.', '请对准 Team 邀请码。', '請對準 Team 邀請碼。'),
  invalid: () =>
    chooseLocalizedText(
      'This is not a valid Team invitation QR code.',
      '这不是有效的 Team 邀请码。',
      '這不是有效的 Team 邀請碼。',
    ),
  permissionDenied: () =>
    chooseLocalizedText(
      'Allow camera access in system settings, then return to scan the Team invitation.',
      '请在系统设置中允许访问相机，然后返回扫描 Team 邀请码。',
      '請在系統設定中允許存取相機，然後返回掃描 Team 邀請碼。',
    ),
  openSettings: () => chooseLocalizedText('Open system settings', '打开系统设置', '開啟系統設定'),
  cameraUnavailable: () =>
    chooseLocalizedText(
      'Pulsery could not open the camera on this device.',
      'Pulsery 无法在此设备上打开相机。',
      'Pulsery 無法在此裝置上開啟相機。',
    ),
  retry: () => chooseLocalizedText('Retry', '重试', '重試'),
};

/** The invitation-entry form's texts. */
export const invitationEntryTexts = {
  teamAccessActive: () => chooseLocalizedText('Team access active', 'Team 权益已生效', 'Team 權益已生效'),
  retry: () => chooseLocalizedText('Retry', '重试', '重試'),
};

/** The Team hub actions' texts. */
export const teamHubActionTexts = {
  signInDidNotFinish: teamJoinTexts.signInDidNotFinish,
  installWeChat: teamJoinTexts.installWeChat,
  // The two Chinese texts differ in wording (退出, 登出), not just in script, so neither can be made
  // by converting characters.
  couldNotSignOut: () =>
    chooseLocalizedText('Could not sign out. Try again.', '退出未完成，请重试。', '登出未完成，請重試。'),
  createTeam: () => chooseLocalizedText('Create Team', '创建 Team', '建立 Team'),
  teamName: () => chooseLocalizedText('Team name', 'Team 名称', 'Team 名稱'),
  cancel: () => chooseLocalizedText('Cancel', '取消', '取消'),
  create: () => chooseLocalizedText('Create', '创建', '建立'),
  couldNotCreateTeam: () =>
    chooseLocalizedText('Could not create the Team.', '暂时无法创建 Team。', '暫時無法建立 Team。'),
  couldNotOpenDashboard: () =>
    chooseLocalizedText(
      'Could not open the Team Dashboard.',
      '无法打开 Team Dashboard。',
      '無法開啟 Team Dashboard。',
    ),
};
