/*
 * Lets the user change the nickname and delete the account, with the rules for both kept in a
 * model that lives as long as the page. The page creates the model once, renders again when it
 * notifies, and forwards user input to it; what is enabled or visible is mostly read back from the
 * model. Dialogs are passed to the model as callbacks, so it decides when to ask and what to do
 * with the answer. The nickname dialog has its own small field, which validates before it lets the
 * dialog close.
 */
import { CloudAppBar } from '../../cloud/personal/CloudPageFrame';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useEffect, useMemo, useState } from 'react';
import { AppPageScaffold } from '../../ui/components/AppPageScaffold';
import { DialogCancelButton, DialogConfirmButton, showAppDialog, showConfirmDialog } from '../../ui/dialogs';
import { useLanguageCode, useLifecycleObserver } from '../../ui/AppRootContext';
import { useNavigator } from '../../ui/navigator';
import { appColors } from '../../ui/theme';
import { showTransientBanner } from '../../ui/transientBanner';
import { useNotifier } from '../../ui/useNotifier';
import { useViewContext, type ViewContext } from '../../ui/viewContext';
import { isValidNickname, MAX_NICKNAME_LENGTH } from './accountSettingsApi';
import {
  AccountSettingsModel,
  accountSettingsTexts as t,
  type AccountSettingsDeps,
} from './accountSettingsModel';

/**
 * The caller does not supply isShown because only the page knows whether its own view is still
 * mounted; it adds that itself when it creates the model.
 */
export type AccountSettingsPageProps = Omit<AccountSettingsDeps, 'isShown'>;

/**
 * Holds the text while the dialog is open. Only a valid value reaches submit, so an invalid one
 * keeps the dialog open with an error under the field.
 */
function NicknameField({ initial, submit }: { initial: string; submit: (value: string) => void }) {
  const [value, setValue] = useState(initial);
  const [invalid, setInvalid] = useState(false);
  const trySubmit = () => {
    // The value is checked as typed but handed on trimmed, so " Ann " is submitted as "Ann".
    if (!isValidNickname(value)) setInvalid(true);
    else submit(value.trim());
  };
  return (
    <TextField
      autoFocus
      fullWidth
      value={value}
      slotProps={{
        htmlInput: {
          maxLength: MAX_NICKNAME_LENGTH,
          autoCapitalize: 'words',
          enterKeyHint: 'done',
          'data-key': 'account-nickname-field',
        },
      }}
      error={invalid}
      helperText={invalid ? t.nicknameInvalid() : undefined}
      onChange={(e) => {
        setValue(e.target.value);
        // The error goes away with the next edit and comes back only if another attempt to submit
        // fails.
        setInvalid(false);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') trySubmit();
      }}
      // The dialog's Save button reads the field through this hook.
      inputRef={(node: HTMLInputElement | null) => {
        // The function is stored on the DOM node because the Save button is rendered outside this
        // component. The ref callback is new in every render, so React runs it again and the node
        // gets a trySubmit that sees the current text. With a memoized callback, Save would submit
        // the text the field opened with.
        if (node) (node as HTMLInputElement & { submitNickname?: () => void }).submitNickname = trySubmit;
      }}
    />
  );
}

/**
 * Resolves to the trimmed nickname, or to undefined when the user cancels. Enter in the field and
 * the Save button take the same path through the field's own validation.
 */
function askNickname(view: ViewContext, current: string): Promise<string | undefined> {
  return showAppDialog<string | undefined>(
    view,
    t.nickname(),
    (close) => <NicknameField initial={current} submit={(value) => close(value)} />,
    (close) => [
      <DialogCancelButton
        key="cancel"
        label={t.cancel()}
        dataKey="account-nickname-cancel"
        onClick={() => close(undefined)}
      />,
      <DialogConfirmButton
        key="save"
        label={t.save()}
        dataKey="account-nickname-save"
        onClick={() => {
          // The field is found by its data-key in the whole document, so that key must match the
          // one set on the input and must not be used by another element at the same time.
          const field = document.querySelector<HTMLInputElement & { submitNickname?: () => void }>(
            '[data-key="account-nickname-field"]',
          );
          // Save does not close the dialog itself. Closing happens through submit, and therefore
          // only when the nickname is valid.
          field?.submitNickname?.();
        }}
      />,
    ],
    { dataKey: 'account-nickname-dialog' },
  );
}

/** The nickname and the account deletion, for the account the page was opened for. */
export function AccountSettingsPage(props: AccountSettingsPageProps) {
  useLanguageCode();
  const view = useViewContext();
  const navigator = useNavigator();
  // Created once with the props of the first render; the empty dependency list is intended. Later
  // props are ignored, so the functions passed in must read live state themselves. A new model on
  // each render would lose the typed confirmation and the loaded preview. isShown is a function so
  // that the model can check the view after an await.
  const model = useMemo(() => new AccountSettingsModel({ ...props, isShown: () => view.mounted }), []); // eslint-disable-line react-hooks/exhaustive-deps
  useNotifier(model);
  // The preview is loaded when the page appears, and the model is disposed when it goes away.
  useEffect(() => {
    void model.loadPreview();
    return () => model.dispose();
  }, [model]);
  useLifecycleObserver((state) => {
    // The account may have changed elsewhere while the app was in the background, so returning to
    // it asks the model for a reload.
    if (state === 'resumed') model.scheduleReload();
  });

  const preview = model.preview;
  // Hands the model two steps: asking the user, and what to do on success. The model decides
  // whether and when each one runs.
  const confirmDeletion = () =>
    void model.confirmDeletion(
      async () =>
        (await showConfirmDialog(
          t.cancel(),
          t.deleteButton(),
          view,
          t.deleteExplanation(),
          t.confirmTitle(),
          {
            dataKey: 'account-delete-dialog',
          },
        )) === true,
      () => {
        // The banner is requested while this page's view still exists; only then does the page
        // leave the navigator.
        showTransientBanner(view, t.deletionRequested(), 'success', { durationMs: 4000 });
        navigator.pop();
      },
    );

  // The span around the edit button is needed because a disabled button fires no pointer events,
  // and the tooltip would otherwise not open. The owned teams and their checkbox appear only once
  // a preview is loaded and lists at least one team. The confirmation text lives in the model
  // rather than in the field, so the model can decide from it whether the delete button is
  // enabled.
  return (
    <AppPageScaffold title={t.title()} isRootPage={false}>
      <Box data-key="account-settings-page" sx={{ minHeight: '100vh' }}>
        <CloudAppBar title={t.title()} />
        <Box
          sx={{ maxWidth: 600, mx: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography
              data-key="account-settings-display-name"
              sx={{
                flex: 1,
                fontWeight: 600,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {model.displayName()}
            </Typography>
            <Tooltip title={t.editNickname()}>
              <span>
                <IconButton
                  data-key="account-edit-nickname"
                  aria-label={t.editNickname()}
                  disabled={!model.canEditNickname()}
                  onClick={() => void model.editNickname((current) => askNickname(view, current))}
                >
                  <EditOutlined />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Typography variant="h6" component="h2">
            {t.deleteHeading()}
          </Typography>
          <Typography variant="body2">{t.deleteExplanation()}</Typography>
          {(model.loading || model.busy) && (
            <CircularProgress size={20} data-key="account-settings-progress" />
          )}
          {model.message && (
            <Typography data-key="account-settings-message" sx={{ color: appColors.accent }}>
              {model.message}
            </Typography>
          )}
          {model.showRefresh() && (
            <Button
              variant="text"
              data-key="account-settings-refresh"
              onClick={() => void model.loadPreview()}
              sx={{ alignSelf: 'flex-start' }}
            >
              {t.refresh()}
            </Button>
          )}
          {model.needsSignIn() && (
            <>
              <Typography>{t.signInAgain()}</Typography>
              <Button
                variant="outlined"
                data-key="account-verify-sign-in"
                disabled={model.busy}
                onClick={() => void model.verifySignIn()}
                sx={{ alignSelf: 'flex-start' }}
              >
                {t.verifySignIn()}
              </Button>
            </>
          )}
          {preview && preview.ownedTeams.length > 0 && (
            <>
              {preview.ownedTeams.map((team) => (
                <Typography key={team.id} data-key={`account-owned-team-${team.id}`}>
                  {team.name}
                </Typography>
              ))}
              <FormControlLabel
                control={
                  <Checkbox
                    data-key="account-delete-owned-teams"
                    checked={model.alsoDeleteOwnedTeams}
                    disabled={model.busy}
                    onChange={(e) => model.setAlsoDeleteOwnedTeams(e.target.checked)}
                  />
                }
                label={t.alsoDissolve()}
              />
            </>
          )}
          <TextField
            label={t.typeDelete()}
            value={model.confirmationText}
            disabled={!model.confirmationEnabled()}
            onChange={(e) => model.setConfirmationText(e.target.value)}
            slotProps={{ htmlInput: { 'data-key': 'account-delete-confirmation' } }}
          />
          <Button
            variant="contained"
            color="error"
            data-key="account-delete"
            disabled={!model.deleteEnabled()}
            onClick={confirmDeletion}
            sx={{ alignSelf: 'flex-start' }}
          >
            {t.deleteButton()}
          </Button>
        </Box>
      </Box>
    </AppPageScaffold>
  );
}
