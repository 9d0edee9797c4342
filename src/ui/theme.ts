/*
 * Loads the font and builds the look of the UI library's components from one small set of colours.
 * Values run one way: appColors feeds the short names and focusRing, and these feed createTheme,
 * which uses them both in the palette and in per-component overrides. It all runs once when the
 * module loads, and later constants read earlier ones, so their order has to stay. Styles here ask
 * for weights 400, 600 and 700, and 500 is the library's own medium weight; a weight without an
 * import would be drawn from the nearest one loaded.
 */
import { alpha, createTheme } from '@mui/material/styles';
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/500.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';

/** The colours that carry meaning across the app. */
export const appColors = {
  accent: '#E53935',
  mainText: '#1B1C1D',
  secondaryText: '#5F6368',
  outline: '#E0E3E7',
  quietFill: '#F1F3F4',
  pageBackground: '#F6F7F8',
  hint: '#7A7F85',
  white: '#FFFFFF',
} as const;

/**
 * Short names for the colours used repeatedly below; the others are read through appColors. They
 * hold plain strings, so a colour is changed in appColors and the theme follows. Some also go
 * through alpha(), which has to parse them: alpha(white, 0.08) turns #FFFFFF into rgba(255, 255,
 * 255, 0.08), while a named colour such as "white" would make it throw.
 */
const { accent, mainText, secondaryText, outline, white } = appColors;

/** The app's one light theme. */
/** The keyboard focus outline of every control, so a keyboard user always sees where they are. */
export const focusRing = { outline: `2px solid ${appColors.accent}`, outlineOffset: '2px' } as const;

/**
 * These settings are merged over the library's defaults. Primary, secondary and error share the
 * accent, so a component's color prop alone does not set an error apart. Bare lengths in the
 * overrides are pixels: borderRadius 12 means 12px, whereas an sx prop would multiply it by the
 * theme's shape radius. The contained button's state rules have equal specificity, so order
 * decides: hovered and pressed together give the 3px 6px shadow of the later :active rule, and the
 * disabled rule comes last to remove shadows. Their translucent white gradients lie over the
 * background colour and lighten it without replacing it.
 */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: accent, contrastText: white },
    secondary: { main: accent, contrastText: white },
    error: { main: accent, contrastText: white },
    background: { default: appColors.pageBackground, paper: white },
    text: { primary: mainText, secondary: secondaryText },
    divider: outline,
  },
  typography: {
    fontFamily: '"Noto Sans", sans-serif',
    // large title, medium title, medium body, small body
    h6: { fontSize: 20, fontWeight: 600, color: mainText },
    subtitle1: { fontSize: 16, fontWeight: 600, color: mainText },
    body1: { fontSize: 14, fontWeight: 400, color: mainText },
    body2: { fontSize: 12, fontWeight: 400, color: secondaryText },
    button: { textTransform: 'none' },
  },
  transitions: {
    easing: { easeInOut: 'linear' },
    duration: { standard: 200 },
  },
  components: {
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
    },
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: appColors.pageBackground } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
      styleOverrides: {
        root: {
          backgroundColor: white,
          backgroundImage: 'none',
          boxShadow: 'none',
          borderBottom: `1.2px solid ${outline}`,
          color: mainText,
          '& .MuiToolbar-root': { justifyContent: 'flex-start' },
          '& .MuiIconButton-root': { color: mainText },
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: white,
          margin: 0,
          borderRadius: 12,
          border: `1px solid ${outline}`,
          backgroundImage: 'none',
        },
      },
    },
    MuiFilledInput: {
      styleOverrides: {
        root: {
          backgroundColor: white,
          borderRadius: 8,
          border: `1px solid ${outline}`,
          '&:hover': { backgroundColor: white },
          '&.Mui-focused': { backgroundColor: white, border: `1.2px solid ${accent}` },
          '&::before, &::after': { display: 'none' },
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: white,
          borderRadius: 8,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: outline, borderWidth: 1 },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accent, borderWidth: 1.2 },
          '& input::placeholder': { color: appColors.hint, opacity: 1 },
        },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: false },
      styleOverrides: {
        root: { borderRadius: 10 },
        contained: {
          backgroundColor: accent,
          color: white,
          fontWeight: 700,
          boxShadow: 'none',
          '&:hover': {
            boxShadow: `0 1px 2px ${alpha('#000', 0.2)}`,
            backgroundImage: `linear-gradient(${alpha(white, 0.08)}, ${alpha(white, 0.08)})`,
          },
          '&.Mui-focusVisible': {
            boxShadow: `0 1px 2px ${alpha('#000', 0.2)}`,
            backgroundImage: `linear-gradient(${alpha(white, 0.1)}, ${alpha(white, 0.1)})`,
          },
          '&:active': {
            boxShadow: `0 3px 6px ${alpha('#000', 0.25)}`,
            backgroundImage: `linear-gradient(${alpha(white, 0.1)}, ${alpha(white, 0.1)})`,
          },
          '&.Mui-disabled': { boxShadow: 'none' },
        },
        outlined: { color: mainText, fontWeight: 600, border: `1px solid ${outline}` },
        text: { color: mainText },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: { root: { backgroundColor: mainText, color: white, fontWeight: 600, borderRadius: 8 } },
    },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: white, backgroundImage: 'none', borderRadius: 20 } },
    },
    MuiDrawer: {
      styleOverrides: {
        paper: {
          '&.MuiDrawer-paperAnchorBottom': {
            backgroundColor: white,
            backgroundImage: 'none',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      },
    },
    MuiListItemIcon: { styleOverrides: { root: { color: secondaryText } } },
    MuiListItemText: { styleOverrides: { primary: { color: mainText } } },
    MuiDivider: { styleOverrides: { root: { borderColor: outline, borderBottomWidth: 1 } } },
    MuiCircularProgress: { defaultProps: { color: 'primary' } },
    MuiLinearProgress: { defaultProps: { color: 'primary' } },
    MuiTab: {
      styleOverrides: {
        root: {
          color: secondaryText,
          transition: 'color 200ms linear',
          '&.Mui-selected': { color: mainText },
        },
      },
    },
    MuiTabs: { styleOverrides: { indicator: { backgroundColor: mainText } } },
  },
});
