import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { alpha } from '@mui/material/styles';
import { openAppLink, type AppLinkAction } from '../../core/app_links';
import { AppColors, brandGradient } from '../../core/app_theme';
import { useHolders } from '../../core/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { LogoDisc, Wordmark } from '../../widgets/brand';

const entrance = keyframes({
  from: { opacity: 0, transform: 'translateY(15%)' },
  to: { opacity: 1, transform: 'translateY(0)' },
});

/** Sign-in with the school's user name and password. */
export function LoginScreen() {
  const holders = useHolders();
  const auth = useNotifier(holders.auth);
  const navigate = useNavigate();
  const mounted = useRef(true);
  const passwordRef = useRef<HTMLInputElement>(null);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const link = (action: AppLinkAction) => () =>
    openAppLink(holders.platform.links, holders.config, action);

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

  const linkSx = {
    fontSize: 13,
    fontWeight: 500,
    color: AppColors.primary,
    cursor: 'pointer',
  } as const;
  const footerLink = (action: AppLinkAction, label: string) => (
    <Link component="button" type="button" underline="hover" sx={linkSx} onClick={link(action)}>
      {label}
    </Link>
  );
  const dot = (
    <Typography component="span" sx={{ color: AppColors.textMuted, mx: 1 }}>
      •
    </Typography>
  );

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: AppColors.background,
        position: 'relative',
        overflowX: 'hidden',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: '40vh',
          background: brandGradient,
          borderBottomLeftRadius: 32,
          borderBottomRightRadius: 32,
        }}
      />
      <Box sx={{ position: 'relative', px: 3, pt: 5, pb: 4, maxWidth: 480, mx: 'auto' }}>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mb: 3 }}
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
              color: '#FFFFFF',
              fontSize: 12,
              fontWeight: 500,
            }}
          >
            Smart School Fee &amp; Administration System
          </Box>
        </Box>
        <Box sx={{ animation: `${entrance} 900ms cubic-bezier(0, 0, 0.58, 1) both` }}>
          <Card sx={{ p: 3, borderRadius: 4 }}>
            <Box component="form" noValidate onSubmit={submit}>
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
                  <Typography sx={{ fontSize: 13, color: AppColors.accent }}>
                    {auth.errorMessage}
                  </Typography>
                </Box>
              )}
              <TextField
                label="Username"
                value={username}
                autoComplete="username"
                autoCapitalize="none"
                error={Boolean(errors.username)}
                helperText={errors.username}
                onChange={(event) => {
                  setUsername(event.target.value);
                  auth.clearError();
                }}
                onKeyDown={onUsernameKey}
                slotProps={{
                  htmlInput: { enterKeyHint: 'next' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PersonOutlineIcon sx={{ color: AppColors.primary }} />
                      </InputAdornment>
                    ),
                  },
                }}
                sx={{ mb: 2 }}
              />
              <TextField
                label="Password"
                value={password}
                type={obscurePassword ? 'password' : 'text'}
                autoComplete="current-password"
                inputRef={passwordRef}
                error={Boolean(errors.password)}
                helperText={errors.password}
                onChange={(event) => {
                  setPassword(event.target.value);
                  auth.clearError();
                }}
                slotProps={{
                  htmlInput: { enterKeyHint: 'go' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <LockOutlinedIcon sx={{ color: AppColors.primary }} />
                      </InputAdornment>
                    ),
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          aria-label={obscurePassword ? 'Show password' : 'Hide password'}
                          onClick={() => setObscurePassword((value) => !value)}
                          edge="end"
                        >
                          {obscurePassword ? (
                            <VisibilityOffOutlinedIcon data-testid="eye-crossed" />
                          ) : (
                            <VisibilityOutlinedIcon data-testid="eye-open" />
                          )}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
                sx={{ mb: 3 }}
              />
              <Button
                type="submit"
                variant="contained"
                fullWidth
                disabled={auth.isLoading}
                sx={{ minHeight: 54 }}
              >
                {auth.isLoading ? (
                  <CircularProgress
                    size={22}
                    thickness={5}
                    sx={{ color: '#FFFFFF' }}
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
            <Typography sx={{ fontSize: 13, color: AppColors.textBody }}>
              Contact your school administrator or Brevant support for login credentials.
            </Typography>
          </Box>
          <Box
            sx={{ mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
          >
            <Box>
              {footerLink('privacy', 'Privacy Policy')}
              {dot}
              {footerLink('terms', 'Terms & Conditions')}
            </Box>
            <Box>
              {footerLink('email', 'Email Support')}
              {dot}
              {footerLink('phone', 'Phone Support')}
            </Box>
            <Typography variant="caption" sx={{ mt: 2 }}>
              Powered by Brevant
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
