import { useId, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { alpha } from '@mui/material/styles';
import type { AppLinkAction } from '../../services/app_links_service';
import { AppColors, brandGradient } from '../../core/app_theme';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { LogoDisc, Wordmark } from '../../widgets/brand';
import { useMounted } from '../../core/use_mounted';
import { SHORT_LANDSCAPE } from '../../core/screen_shape';
import { useBootHeader } from '../splash_screen';

const entrance = keyframes({
  from: { opacity: 0, transform: 'translateY(15%)' },
  to: { opacity: 1, transform: 'translateY(0)' },
});

/**
 * An outlined text field with its label and message, built from the input's
 * parts: the full text field would bring the select menus into the first
 * screen's script.
 */
function LoginField({
  label,
  error,
  startIcon,
  endAdornment,
  ...input
}: {
  label: string;
  error?: string;
  startIcon: ReactNode;
} & Omit<OutlinedInputProps, 'error' | 'label' | 'startAdornment'>) {
  const id = useId();
  return (
    <FormControl fullWidth error={Boolean(error)} sx={input.sx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        {...input}
        sx={undefined}
        id={id}
        label={label}
        aria-describedby={error ? `${id}-message` : undefined}
        startAdornment={<InputAdornment position="start">{startIcon}</InputAdornment>}
        endAdornment={endAdornment}
      />
      {error && <FormHelperText id={`${id}-message`}>{error}</FormHelperText>}
    </FormControl>
  );
}

/** Sign-in with the school's user name and password. */
export function LoginScreen() {
  const holders = useHolders();
  const auth = useNotifier(holders.auth);
  const navigate = useNavigate();
  const mounted = useMounted();
  const passwordRef = useRef<HTMLInputElement>(null);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});
  // After the page's own splash, its brand block is this screen's header.
  const bootHeader = useBootHeader();

  const link = (action: AppLinkAction) => () => holders.support.open(action);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (auth.isLoading) return;
    const found = {
      username: username.trim() === '' ? 'Enter your username' : undefined,
      password: password === '' ? 'Enter your password' : undefined,
    };
    setErrors(found);
    if (found.username || found.password) return;
    const signedIn = await auth.login(username.trim(), password);
    if (signedIn && mounted.current) navigate(auth.homeLocation, { replace: true });
  };

  const onUsernameKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };

  // 48 px tap targets by padding; the text keeps its size.
  const linkSx = {
    fontSize: 13,
    fontWeight: 500,
    color: AppColors.primary,
    cursor: 'pointer',
    minHeight: 48,
    minWidth: 48,
    px: 0.5,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    verticalAlign: 'middle',
  } as const;
  const footerLink = (action: AppLinkAction, label: string) => (
    <Link component="button" type="button" underline="hover" sx={linkSx} onClick={link(action)}>
      {label}
    </Link>
  );
  const linkRowSx = {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  const dot = (
    <Typography component="span" sx={{ color: AppColors.textMuted, mx: 1 }}>
      •
    </Typography>
  );

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: AppColors.background,
        position: 'relative',
        overflowX: 'hidden',
        // Sideways, the band stands beside the form, so that "Sign In" is on the first screen.
        [SHORT_LANDSCAPE]: {
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 2fr) minmax(0, 3fr)',
          alignItems: 'start',
        },
      }}
    >
      {/* The band grows with its content: on a short or landscape screen,
          40 % of the height would cut the word mark and tagline off. */}
      <Box
        data-testid="login-band"
        sx={{
          minHeight: '40vh',
          boxSizing: 'border-box',
          background: brandGradient,
          borderBottomLeftRadius: 32,
          borderBottomRightRadius: 32,
          px: 3,
          pt: 5,
          pb: 7,
          [SHORT_LANDSCAPE]: {
            position: 'sticky',
            top: 0,
            minHeight: '100dvh',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            py: 3,
            borderBottomLeftRadius: 0,
            borderTopRightRadius: 32,
          },
        }}
      >
        {bootHeader !== null ? (
          <Box aria-hidden sx={{ height: bootHeader }} />
        ) : (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1.5,
              maxWidth: 480,
              mx: 'auto',
            }}
          >
            <LogoDisc size={84} />
            <Typography component="h1" sx={{ m: 0 }}>
              <Wordmark size={34} amber={false} />
            </Typography>
            <Box
              component="span"
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: 20,
                bgcolor: 'rgba(255,255,255,0.16)',
                color: AppColors.onColour,
                fontSize: 12,
                fontWeight: 500,
                textAlign: 'center',
              }}
            >
              Smart School Fee &amp; Administration System
            </Box>
          </Box>
        )}
      </Box>
      <Box
        sx={{
          position: 'relative',
          px: 3,
          mt: -5,
          pb: 4,
          maxWidth: 480,
          mx: 'auto',
          [SHORT_LANDSCAPE]: { mt: 0, pt: 2, width: '100%', boxSizing: 'border-box' },
        }}
      >
        <Box sx={{ animation: `${entrance} 900ms cubic-bezier(0, 0, 0.58, 1) both` }}>
          <Card sx={{ p: 3, borderRadius: 4 }}>
            <Box component="form" noValidate onSubmit={(event) => void submit(event)}>
              <Typography variant="h2" component="h2">
                Welcome Back
              </Typography>
              <Typography variant="body2" sx={{ mt: 0.5, mb: 2.5 }}>
                Sign in to your school account
              </Typography>
              {auth.errorMessage !== '' && (
                <Box
                  role="alert"
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    p: 1.5,
                    mb: 2,
                    borderRadius: 2,
                    bgcolor: alpha(AppColors.accent, 0.08),
                    border: `1px solid ${alpha(AppColors.accent, 0.3)}`,
                    color: AppColors.accent,
                  }}
                >
                  <ErrorOutlineIcon fontSize="small" />
                  {/* Dark text: the accent on its own tint is below 4.5:1. */}
                  <Typography sx={{ fontSize: 13, color: AppColors.textDark }}>
                    {auth.errorMessage}
                  </Typography>
                </Box>
              )}
              <LoginField
                label="Username"
                value={username}
                autoComplete="username"
                error={errors.username}
                onChange={(event) => {
                  setUsername(event.target.value);
                  auth.clearError();
                }}
                onKeyDown={onUsernameKey}
                inputProps={{ enterKeyHint: 'next', autoCapitalize: 'none' }}
                startIcon={<PersonOutlineIcon sx={{ color: AppColors.primary }} />}
                sx={{ mb: 2 }}
              />
              <LoginField
                label="Password"
                value={password}
                type={obscurePassword ? 'password' : 'text'}
                autoComplete="current-password"
                inputRef={passwordRef}
                error={errors.password}
                onChange={(event) => {
                  setPassword(event.target.value);
                  auth.clearError();
                }}
                inputProps={{ enterKeyHint: 'go' }}
                startIcon={<LockOutlinedIcon sx={{ color: AppColors.primary }} />}
                endAdornment={
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={obscurePassword ? 'Show password' : 'Hide password'}
                      onClick={() => setObscurePassword((value) => !value)}
                    >
                      {obscurePassword ? (
                        <VisibilityOffOutlinedIcon data-testid="eye-crossed" />
                      ) : (
                        <VisibilityOutlinedIcon data-testid="eye-open" />
                      )}
                    </IconButton>
                  </InputAdornment>
                }
                sx={{ mb: 3 }}
              />
              <Button
                type="submit"
                variant="contained"
                fullWidth
                disabled={auth.isLoading}
                aria-busy={auth.isLoading}
                sx={{
                  minHeight: 54,
                  // Busy, the button keeps its colour so that the white spinner shows.
                  '&.Mui-disabled[aria-busy="true"]': {
                    bgcolor: AppColors.primary,
                    color: AppColors.onColour,
                    opacity: 0.85,
                  },
                }}
              >
                {auth.isLoading ? (
                  <CircularProgress
                    size={22}
                    thickness={5}
                    sx={{ color: AppColors.onColour }}
                    aria-label="Signing in"
                  />
                ) : (
                  'Sign In'
                )}
              </Button>
            </Box>
          </Card>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1,
              mt: 2.5,
              p: 1.5,
              borderRadius: 2,
              bgcolor: alpha(AppColors.warning, 0.14),
              border: `1px solid ${alpha(AppColors.warning, 0.4)}`,
            }}
          >
            <InfoOutlinedIcon fontSize="small" sx={{ color: AppColors.warning, mt: '1px' }} />
            {/* Dark text: readable on the amber tint also while the content fades in. */}
            <Typography sx={{ fontSize: 13, color: AppColors.textDark }}>
              Contact your school administrator or Brevant support for login credentials.
            </Typography>
          </Box>
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={linkRowSx}>
              {footerLink('privacy', 'Privacy Policy')}
              {dot}
              {footerLink('terms', 'Terms & Conditions')}
            </Box>
            <Box sx={linkRowSx}>
              {footerLink('email', 'Email Support')}
              {dot}
              {footerLink('phone', 'Phone Support')}
            </Box>
            {/* Body colour: the muted caption colour is too faint on the background. */}
            <Typography variant="caption" sx={{ mt: 2, color: AppColors.textBody }}>
              Powered by Brevant
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
