import { Box, Typography } from '@mui/material';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import { useAppRoot, useLanguageCode } from '../AppRootContext';
import { localizedText } from '../l10n/appLocalization';

/** Whether this page runs the simulated profile (`?sensors=simulated`). */
export function useSimulatedSensors(): boolean {
  return useAppRoot().platform.profile.simulatedSensors === true;
}

/**
 * The strip that says the sensors are simulated, on every screen that shows
 * a live or recorded heart rate in the simulated profile. It has no dismiss:
 * a made-up number must never pass for a measured one.
 */
export function SimulatedSensorsMark() {
  const simulated = useSimulatedSensors();
  useLanguageCode();
  if (!simulated) return null;
  return (
    <Box
      data-key="simulated-sensors-mark"
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '14px',
        py: '6px',
        flexShrink: 0,
        backgroundColor: '#EDE7F6',
        borderBottom: '1px solid #D1C4E9',
        color: '#4527A0',
      }}
    >
      <ScienceOutlined sx={{ fontSize: 18 }} aria-hidden />
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'inherit', lineHeight: 1.4 }}>
        {localizedText('simulated_sensors_mark')}
      </Typography>
    </Box>
  );
}
