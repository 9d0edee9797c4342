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
 * a live or recorded heart rate in the simulated profile, and in every
 * profile on the pages of a recording made from simulated sensors
 * (`recorded`). It has no dismiss: a made-up number must never pass for a
 * measured one.
 */
export function SimulatedSensorsMark({ recorded = false }: { recorded?: boolean }) {
  const simulated = useSimulatedSensors();
  useLanguageCode();
  if (!simulated && !recorded) return null;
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

/** The short mark of a recording made from simulated sensors, in a list row or beside a title. */
export function SimulatedRecordingChip({ dataKey }: { dataKey: string }) {
  useLanguageCode();
  return (
    <Box
      component="span"
      data-key={dataKey}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        fontSize: 11,
        fontWeight: 600,
        color: '#4527A0',
        backgroundColor: '#EDE7F6',
        borderRadius: '5px',
        px: '7px',
        py: '2px',
      }}
    >
      <ScienceOutlined sx={{ fontSize: 13 }} aria-hidden />
      {localizedText('simulated_sensors')}
    </Box>
  );
}
