/*
 * Building blocks for list-style pages: a card that separates its rows, the row itself, a chevron
 * and a section heading. ShellRow lays out icon, texts and trailing content once, then wraps them
 * in a button or a plain box depending on whether it has a click handler.
 */
import { Box, ButtonBase, Card, Divider, Typography } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { appColors } from '../ui/theme';

/** Rows in one card, separated by thin dividers. */
export function RowCard({ children }: { children: ReactNode }) {
  // toArray drops null, undefined and booleans, and the filter drops bare text, so conditional
  // rows leave no stray divider: [A, false, B] gives two rows and one divider. A fragment is not
  // opened up and counts as a single row.
  const rows = Children.toArray(children).filter(isValidElement);
  return (
    <Card>
      {rows.map((row, index) => (
        <Fragment key={row.key ?? index}>
          {index > 0 && <Divider sx={{ borderColor: appColors.outline }} />}
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * Mirrored under an ancestor with dir=rtl, so that it points along the reading direction there
 * too.
 */
export function Chevron({ faded = false }: { faded?: boolean }) {
  return (
    <ChevronRightRounded
      sx={{
        color: appColors.secondaryText,
        opacity: faded ? 0.35 : 1,
        '[dir=rtl] &': { transform: 'scaleX(-1)' },
      }}
    />
  );
}

export interface ShellRowProps {
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  /**
   * Greys the icon and title but leaves the subtitle's colour. It blocks clicks through the
   * button, so on a row without onClick it changes only the look.
   */
  disabled?: boolean;
  dataKey?: string;
  /** Bold grey title over a value (about page), instead of a bold title over a grey subtitle. */
  labelStyle?: boolean;
}

export function ShellRow({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
  disabled,
  dataKey,
  labelStyle,
}: ShellRowProps) {
  // The text column needs minWidth 0 to shrink below its content's width; otherwise a long
  // one-line title would push the trailing content out instead of being cut off. With labelStyle
  // the title may wrap and the subtitle is not clamped to two lines. Line breaks in a subtitle
  // string are kept.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '13px', width: '100%' }}>
      <Box sx={{ display: 'flex', color: disabled ? '#B0B4B9' : appColors.secondaryText, flexShrink: 0 }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography
          variant="body1"
          noWrap={!labelStyle}
          sx={{
            fontWeight: labelStyle ? 600 : 700,
            color: disabled ? '#9AA0A6' : labelStyle ? appColors.secondaryText : appColors.mainText,
            fontSize: labelStyle ? 13 : 15,
          }}
        >
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography
            variant="body2"
            component="div"
            sx={{
              mt: '2px',
              color: labelStyle ? appColors.mainText : appColors.secondaryText,
              fontSize: labelStyle ? 14 : 12,
              display: '-webkit-box',
              WebkitLineClamp: labelStyle ? 'none' : 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-line',
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing}
    </Box>
  );
  // Without a handler the row is no button, so it takes no keyboard focus and shows no ripple.
  if (!onClick) {
    return (
      <Box data-key={dataKey} sx={{ display: 'flex' }}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-key={dataKey}
      disabled={disabled}
      onClick={onClick}
      sx={{ display: 'flex', width: '100%' }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * Looks like small body text but is rendered as an h2, so screen readers can move between sections
 * by heading.
 */
export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      variant="body2"
      component="h2"
      sx={{ fontWeight: 700, color: appColors.secondaryText, mt: '18px', mb: '8px', px: '4px', fontSize: 13 }}
    >
      {children}
    </Typography>
  );
}
