/*
 * Shows the current academic year and a tile that starts the next one. The tile opens a flow of
 * two dialogs, advice to promote students first and then a password form, with `step` holding
 * which of them is open. The current year comes from the settings holder and the next one from the
 * academic year holder, which also does the start and keeps its progress and error text. A
 * successful start closes the flow and shows a short message; a refused one leaves the password
 * form open.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import UpgradeIcon from '@mui/icons-material/Upgrade';
import { AppColors } from '../../core/app_theme';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { FormDialog } from '../../widgets/form_dialog';
import { ShortMessageHost, shortMessages } from '../../widgets/short_message';

/**
 * A single value in place of two flags, so the two dialogs are never open together.
 */
type Step = 'closed' | 'promote' | 'confirm';

/**
 * "Academic Year 2026-27" and the start of the next year: first the
 * promotion screen is offered, since classes move up with the year; then
 * the school's password confirms the start.
 */
export function AcademicYearTiles() {
  const holders = useHolders();
  const settings = useNotifier(holders.settings);
  const auth = useNotifier(holders.auth);
  const years = useNotifier(holders.academicYear);
  const navigate = useNavigate();
  const [step, setStep] = useState<Step>('closed');
  const [password, setPassword] = useState('');
  // The years as the dialog was opened: it keeps its words while it closes after the start.
  const [shown, setShown] = useState({ current: '', next: '' });
  // With a dialog open, this and `next` come from the copies made in `open`, so a change in the
  // holders during the start does not reword the question. With the step at 'closed' they follow
  // the holders.
  const current = step === 'closed' ? settings.academicYear : shown.current;
  const next = step === 'closed' ? years.nextYear : shown.next;
  const title = `Start Academic Year ${next}`;

  // The error lives in the holder and the password in this component, so both are cleared here;
  // otherwise a new attempt would begin with the last one's text. React batches the updates of one
  // click, so the dialog first appears with its years already copied.
  const open = () => {
    years.clearError();
    setPassword('');
    setShown({ current: settings.academicYear, next: years.nextYear });
    setStep('promote');
  };
  // Serves Cancel as well as the dialog's own close requests, such as Escape. During a start it
  // does nothing, so the form stays until the outcome is known.
  const close = () => {
    if (!years.isStarting) setStep('closed');
  };
  const start = async () => {
    // The same two conditions disable the submit button; repeated here, they hold for any way of
    // submitting.
    if (password === '' || years.isStarting) return;
    // On false nothing changes here: the form stays open with the typed password, and the holder's
    // `errorMessage`, if set, replaces the hint under the field.
    if (await holders.academicYear.startNextYear(password)) {
      setStep('closed');
      // `next` is the value from the render that created this handler, so the message names the
      // year the user confirmed, even if the holder's `nextYear` has moved on during the wait.
      shortMessages.show(`Academic Year ${next} started`);
    }
  };

  // The tiles read the years straight from the holders, while both dialogs use the copied words.
  // Being offline disables the tile that opens the flow.
  return (
    <>
      <List disablePadding component="div">
        <ListItem component="div">
          <ListItemIcon>
            <CalendarMonthIcon />
          </ListItemIcon>
          <ListItemText primary={`Academic Year ${settings.academicYear}`} />
        </ListItem>
        <ListItemButton onClick={open} disabled={auth.isOffline}>
          <ListItemIcon>
            <UpgradeIcon />
          </ListItemIcon>
          <ListItemText
            primary={`Start Academic Year ${years.nextYear}`}
            secondary="Carries every student's dues over"
          />
          <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
        </ListItemButton>
      </List>

      <Dialog open={step === 'promote'} onClose={close} fullWidth>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Classes move up with the new year. Promote students first: change their class in your
            Google Sheet. The start reads the sheet itself, so that the new year's fees are those of
            the new classes; there is no need to sync before.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
          <Button
            onClick={() => {
              // This adds a history entry, so Back leads from the promotion screen to the
              // settings.
              navigate('/promote');
            }}
          >
            Promote Students
          </Button>
          <Button variant="contained" onClick={() => setStep('confirm')} sx={{ px: 3, py: 1 }}>
            Continue
          </Button>
        </DialogActions>
      </Dialog>

      <FormDialog
        open={step === 'confirm'}
        title={title}
        submitLabel={years.isStarting ? 'Starting…' : 'Start'}
        submitDisabled={password === '' || years.isStarting}
        onCancel={close}
        onSubmit={() => void start()}
      >
        <DialogContentText sx={{ mb: 2 }}>
          What each student still owes for {current} is carried over to {next}, and {current} is
          closed: its records stay readable, but no payment can be added to them.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="School Password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={years.errorMessage !== ''}
          helperText={years.errorMessage || 'Enter the password of the school account to confirm'}
        />
      </FormDialog>
      <ShortMessageHost />
    </>
  );
}
