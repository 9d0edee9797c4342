/*
 * Lets the user pick the curve colour of one device from a bottom sheet. showChartColorPicker
 * reads the palette, the current colour and the name from the controller, shows ColorChoices and
 * waits for the sheet to close. ColorChoices only reports a tap; the colour is written back to the
 * controller after the sheet has given its result.
 */
import { Box, ButtonBase, Drawer, Typography } from '@mui/material';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { showAppOverlay, type DialogCaller } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import type { MonitoringController } from './monitoringController';
import { clampLines, Isolated } from '../ui/components/OutsideText';

/**
 * Draws one round button per palette colour and marks the current one with a border and a check.
 * It keeps no selection of its own, since the first tap already closes the sheet.
 */
function ColorChoices({
  title,
  name,
  palette,
  current,
  onChoose,
}: {
  title: string;
  name: string;
  palette: readonly string[];
  current: string;
  onChoose: (color: string) => void;
}) {
  return (
    <Box sx={{ pl: '16px', pr: '16px', pt: '4px', pb: '20px' }}>
      <Box
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          backgroundColor: appColors.outline,
          mx: 'auto',
          my: '10px',
        }}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{title}</Typography>
      <Typography sx={{ mt: '4px', color: appColors.secondaryText, fontSize: 14, ...clampLines(2) }}>
        <Isolated>{name}</Isolated>
      </Typography>
      <Box sx={{ mt: '14px', display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
        {palette.map((color, index) => {
          // Hex colours may differ in case: "#E53935" and "#e53935" count as the same. If the
          // current colour is not in the palette, no button is marked.
          const selected = color.toLowerCase() === current.toLowerCase();
          // The label uses the position, counted from 1, because the colours have no names to read
          // out. The border is 2 px in both cases and merely transparent when not selected, so
          // marking a colour does not shift the layout.
          return (
            <ButtonBase
              key={index}
              data-key={`chart-color-choice-${index}`}
              data-selected={selected ? 'true' : 'false'}
              aria-pressed={selected}
              aria-label={`${title} ${index + 1}`}
              onClick={() => onChoose(color)}
              sx={{ width: 48, height: 48, borderRadius: '50%' }}
            >
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  backgroundColor: color,
                  boxSizing: 'border-box',
                  border: `2px solid ${selected ? appColors.mainText : 'transparent'}`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {selected && <CheckRounded sx={{ fontSize: 20, color: appColors.white }} />}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The curve colour sheet of one device. The choice lives in the controller
 * for its lifetime (nothing is stored) and recolours every chart of the device.
 */
export async function showChartColorPicker(
  caller: DialogCaller,
  controller: MonitoringController,
  deviceId: string,
): Promise<void> {
  // Colour, palette and name are read once, before the sheet opens; it does not follow changes
  // made while it is open.
  const current = controller.colorFor(deviceId);
  const palette = controller.chartPalette();
  const title = localizedText('chart_color_picker_title');
  const name = controller.displayNameOf(deviceId);
  // Resolves with the tapped colour, or with undefined when the sheet is dismissed, for example by
  // a tap on the backdrop.
  const chosen = await showAppOverlay<string>(caller, (close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(undefined)}
      data-key="chart-color-picker"
      slotProps={{
        paper: {
          sx: {
            maxWidth: 560,
            width: '100%',
            mx: 'auto',
            maxHeight: '85vh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            overflowY: 'auto',
          },
        },
      }}
    >
      <ColorChoices
        title={title}
        name={name}
        palette={palette}
        current={current}
        onChoose={(c) => close(c)}
      />
    </Drawer>
  ));
  // A dismissed sheet leaves the device's colour untouched. Picking the colour already in use
  // still calls the controller.
  if (chosen !== undefined) controller.setDeviceColor(deviceId, chosen);
}
