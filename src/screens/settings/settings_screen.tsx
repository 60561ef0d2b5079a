/*
 * Builds the settings screen as a column of cards filled from the settings and auth holders, and
 * owns the fee editor and the logout question. Profile values are display only, while the fee
 * structures can be edited. An edit starts as text copied from the holder into local state, is
 * parsed again on each render, and goes back to the holder as numbers once every class has an
 * acceptable amount. Logout runs from the question through the auth holder to the login screen.
 * When offline, a note at the top tells whether the values shown are ones kept on this device.
 */
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventNoteIcon from '@mui/icons-material/EventNote';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import { AppColors } from '../../core/app_theme';
import { classChoices } from '../../core/class_choices';
import { keptNoteText } from '../../core/kept_note';
import { NEEDS_CONNECTION_TEXT } from '../../models/errors';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';
import {
  defaultFeeStructures,
  structureAmount,
  type FeeStructure,
} from '../../models/fee_structure';
import { ShellTopBar } from '../../widgets/shell_top_bar';
import { DeviceNameTile } from './device_name_tile';
import { AcademicYearTiles } from './academic_year_tiles';
import { DetailedReceiptTile, UpiTile } from './receipt_settings_tiles';
import { QrPicture } from '../../widgets/qr_picture';
import { UpiQr } from '../../widgets/upi_qr';
import { upiPayLink } from '../../services/upi_link';
import { SectionHeader } from '../../widgets/section_header';
import { isFeeAmount } from '../../models/amount_limits';
import { parseWholeAmount } from '../../core/whole_number';
import { useMounted } from '../../core/use_mounted';
import { StatusNote } from '../../widgets/status_note';

/**
 * The padlock and the caption mark the value as one that cannot be edited here, and the tile has
 * no click handler. An empty `value` is allowed: the minimum height of 22 keeps its line, so the
 * tile does not shrink when a profile value is unknown.
 */
function ReadOnlyTile({ icon, title, value }: { icon: ReactNode; title: string; value: string }) {
  return (
    <ListItem
      secondaryAction={<LockOutlinedIcon fontSize="small" sx={{ color: AppColors.textMuted }} />}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={
          <>
            <Typography
              component="span"
              sx={{ display: 'block', fontSize: 15, color: AppColors.textDark, minHeight: 22 }}
            >
              {value}
            </Typography>
            <Typography component="span" variant="caption" sx={{ display: 'block' }}>
              Managed by admin panel
            </Typography>
          </>
        }
        slotProps={{ primary: { sx: { fontSize: 13, color: AppColors.textBody } } }}
      />
    </ListItem>
  );
}

/** The amber of the sign-out buttons, with dark text (white on amber is hard to read). */
const warningButtonSx = {
  bgcolor: AppColors.warning,
  color: AppColors.textDark,
  '&:hover': { bgcolor: AppColors.warningHover },
} as const;

/** The PAYMENTS tile's note when the QR is drawn from the school's UPI ID. */
export const UPI_QR_NOTE = "UPI QR of the school, with each payment's amount";

/**
 * The card around the QR has no padding, so the failure text brings its own space at the sides and
 * below.
 */
const qrErrorSx = { color: AppColors.due, fontSize: 14, px: 2, pb: 2 } as const;

/**
 * The dialog's fields for a structure: each class's amount under either of
 * its spellings ("5" or "Class 5"), else the built-in default's.
 */
export function fieldsFor(structure: FeeStructure, defaults: FeeStructure): Record<string, string> {
  // The keys come from `classChoices`, not from the structure. An entry whose class is not in that
  // list therefore gets no field, and since the dialog saves by the same list, it is absent from
  // the saved structure too.
  return Object.fromEntries(
    classChoices.map((name) => {
      // `??` falls through only on a missing amount, so a stored fee of 0 counts as set. With 0
      // stored and a default of 500 the field shows "0"; with nothing stored it shows "500"; with
      // neither it shows "0".
      const amount = structureAmount(structure, name) ?? structureAmount(defaults, name) ?? 0;
      return [name, String(amount)];
    }),
  );
}

/**
 * State of the one dialog that edits both structures. It lives in `SettingsScreen`, which fills it
 * at each opening, while the dialog only reads it and reports changes.
 */
interface FeeDialogState {
  open: boolean;
  /**
   * Selects the dialog's title and, on saving, which of the two structures is updated.
   */
  isExam: boolean;
  /**
   * Text as typed, keyed by class name. Keeping text rather than numbers lets a field be empty or
   * half typed while the user edits it; parsing happens in the dialog.
   */
  fields: Record<string, string>;
}

/** One numeric field per class name, saved as whole numbers. */
function FeeStructureDialog({
  state,
  onChange,
  onCancel,
  onSave,
}: {
  state: FeeDialogState;
  /**
   * Reports one field's new text; the parent merges it into `fields`, and the next render checks
   * it.
   */
  onChange: (name: string, text: string) => void;
  /**
   * Called by the Cancel button and also by the dialog's own close requests, such as Escape or a
   * click on the backdrop.
   */
  onCancel: () => void;
  /**
   * Receives a complete structure with a valid amount for every listed class, never a partial one.
   */
  onSave: (structure: FeeStructure) => void;
}) {
  // One entry per class in list order, worked out afresh on each render, so that an index means
  // the same class here, in the fields below and in `save`.
  const amounts = classChoices.map((name) => {
    const amount = parseWholeAmount(state.fields[name] ?? '');
    // Null stands both for text that is not a whole number and for a number that `isFeeAmount`
    // refuses, so both show the same help text. The test is against null and not for truthiness,
    // since 0 is a number and has to reach `isFeeAmount`.
    return amount !== null && isFeeAmount(amount) ? amount : null;
  });
  // A single invalid field blocks the whole save, because the structure is handed over as one map.
  const allValid = amounts.every((amount) => amount !== null);
  const save = () => {
    // The Save button is disabled under the same condition. This guard is what makes the `!` below
    // true: past it, no entry of `amounts` is null.
    if (!allValid) return;
    // The saved map holds exactly the listed class names, in list order.
    const result: FeeStructure = {};
    // Both arrays share one order, so the index pairs class and amount: with amounts of 500 and
    // 700 at the front, the first listed class gets 500 and the second 700.
    classChoices.forEach((name, i) => (result[name] = amounts[i]!));
    onSave(result);
  };

  // Each row marks its own error from `amounts[i]`, so the user sees which class holds up the
  // save. A class without an entry in `fields` is shown as empty text, which keeps the input
  // controlled by the state.
  return (
    <Dialog open={state.open} onClose={onCancel} fullWidth scroll="paper">
      <DialogTitle>{state.isExam ? 'Exam Fee Structure' : 'Annual Fee Structure'}</DialogTitle>
      <DialogContent dividers>
        {classChoices.map((name, i) => (
          <Box key={name} sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 0.75 }}>
            <Typography
              sx={{
                width: 84,
                flexShrink: 0,
                fontWeight: 600,
                color: AppColors.textDark,
                lineHeight: '40px',
              }}
            >
              {name}
            </Typography>
            <TextField
              size="small"
              value={state.fields[name] ?? ''}
              error={amounts[i] === null}
              helperText={
                amounts[i] === null ? 'Enter a whole amount up to ₹1,00,00,000' : undefined
              }
              onChange={(event) => onChange(name, event.target.value)}
              slotProps={{
                htmlInput: { inputMode: 'numeric', 'aria-label': `Fee for ${name}` },
                input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
              }}
            />
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={save} disabled={!allValid} sx={{ px: 3, py: 1 }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The school profile, the QR image, the fee structures, About and sign-out. */
export function SettingsScreen() {
  // `FeeStructureDialog` holds no state of its own; its text, its kind and its open flag are all
  // kept in this component.
  const holders = useHolders();
  const settings = useNotifier(holders.settings);
  const auth = useNotifier(holders.auth);
  const navigate = useNavigate();
  // Read through `.current` around the wait in `answerLogout`, since the screen may be gone by the
  // time the logout ends.
  const mounted = useMounted();
  // The empty `fields` are only a start value: `_editFeeStructure` replaces the whole state before
  // the dialog is opened.
  const [feeDialog, setFeeDialog] = useState<FeeDialogState>({
    open: false,
    isExam: false,
    fields: {},
  });
  // Counts the saves, so that each one shows the message for its own 4 seconds.
  const [message, setMessage] = useState(0);
  // Kept apart from the count because the count is the Snackbar's key. Closing must leave that key
  // alone, or the message would be replaced at once and not play its closing transition.
  const [messageOpen, setMessageOpen] = useState(false);
  const [confirmLogout, setConfirmLogout] = useState(false);

  // The fields are built anew from the holder at each opening, so edits dropped by Cancel do not
  // come back. While the dialog is open they are a copy, so a change in the holder does not
  // overwrite what is being typed.
  const _editFeeStructure = (isExam: boolean) =>
    setFeeDialog({
      open: true,
      isExam,
      fields: isExam
        ? fieldsFor(settings.examFeeStructure, defaultFeeStructures.examFeeStructure)
        : fieldsFor(settings.feeStructure, defaultFeeStructures.feeStructure),
    });
  // Only `open` changes. The kind and the fields stay, so the title and the amounts hold still
  // during the closing transition; the next opening replaces them.
  const closeFeeDialog = () => setFeeDialog((current) => ({ ...current, open: false }));

  const saveStructure = (structure: FeeStructure) => {
    // The dialog passes back amounts alone, so the kind it was opened for decides which structure
    // they belong to.
    if (feeDialog.isExam) void settings.updateExamFeeStructure(structure);
    else void settings.updateFeeStructure(structure);
    closeFeeDialog();
    // A new count gives the Snackbar a new key and so a fresh timer. With saves at 0 and 3
    // seconds, the second message stays until 7 seconds; under an unchanged key the first timer
    // would close it at 4.
    setMessage((count) => count + 1);
    setMessageOpen(true);
  };

  // Takes both answers, and a dismissal of the dialog counts as no. The question closes first in
  // either case, so it is not left on screen while the logout runs.
  const answerLogout = async (yes: boolean) => {
    setConfirmLogout(false);
    if (!yes || !mounted.current) return;
    // The move to the login screen waits for this call; if it throws, the line below is not
    // reached and the screen stays.
    await holders.auth.logout();
    // Checked again because the screen can be unmounted during the wait, and then it must not
    // navigate. `replace` puts the login in place of the settings entry, so Back does not return
    // here.
    if (mounted.current) navigate('/login', { replace: true });
  };

  // Without padding the tiles reach the card's edges, and the hidden overflow cuts their hover
  // colour to the card's rounded corners.
  const cardSx = { mx: 0, p: 0, overflow: 'hidden' } as const;
  // Offline with nothing kept on this device the profile values are unknown, not "Not set".
  const unknown = auth.isOffline && settings.keptAt === null;
  // Stands in for an empty address or phone number. Online, or offline with kept values, an empty
  // field reads 'Not set'; offline with `keptAt` null it stays blank, since nothing is known about
  // it.
  const notSet = unknown ? '' : 'Not set';

  // In the PAYMENTS card a UPI ID takes precedence: the QR is then drawn from it, and an uploaded
  // picture is not shown even if there is one. The picture appears only without a UPI ID, and with
  // neither the tile's text stands alone. The drawn QR uses the school's name when no payee is
  // set, and gets amount 0 and an empty text because no payment is at hand here. The picture is
  // keyed by its address, so a changed one mounts a new `QrPicture` and nothing of the old one's
  // state is carried over.
  return (
    <>
      <ShellTopBar title="Settings" />
      <Box sx={{ px: 2, pb: 3 }}>
        {auth.isOffline && (
          <StatusNote
            text={
              settings.keptAt === null
                ? NEEDS_CONNECTION_TEXT
                : keptNoteText(settings.keptAt, true, 'settings')
            }
            sx={{ color: AppColors.due, pt: 2 }}
          />
        )}
        <SectionHeader title="SCHOOL PROFILE" />
        <Card sx={cardSx}>
          <List disablePadding>
            <ReadOnlyTile
              icon={<SchoolOutlinedIcon />}
              title="School Name"
              value={settings.schoolName}
            />
            <ReadOnlyTile
              icon={<LocationOnOutlinedIcon />}
              title="Address"
              value={settings.schoolAddress || notSet}
            />
            <ReadOnlyTile
              icon={<PhoneOutlinedIcon />}
              title="Mobile Number"
              value={settings.schoolPhone || notSet}
            />
          </List>
        </Card>

        <SectionHeader title="PAYMENTS" />
        <Card sx={cardSx}>
          <List disablePadding>
            <ListItem>
              <ListItemIcon>
                <QrCodeIcon />
              </ListItemIcon>
              <ListItemText
                primary="Online Payment QR Code"
                secondary={
                  settings.upiId !== ''
                    ? UPI_QR_NOTE
                    : settings.qrImageUrl !== ''
                      ? 'QR Code loaded ✓'
                      : unknown
                        ? ''
                        : 'Not uploaded via Admin Panel'
                }
              />
            </ListItem>
            <UpiTile />
            <DetailedReceiptTile />
          </List>
          {settings.upiId !== '' ? (
            // The QR the payment screen shows, there with the amount and the student's fee.
            <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
              <UpiQr
                link={upiPayLink(
                  { vpa: settings.upiId, payee: settings.payee || settings.schoolName },
                  0,
                  '',
                )}
                size={160}
              />
            </Box>
          ) : (
            settings.qrImageUrl !== '' && (
              <QrPicture
                key={settings.qrImageUrl}
                value={settings.qrImageUrl}
                frameSx={{ display: 'flex', justifyContent: 'center', pb: 2 }}
                imageSx={{
                  height: 160,
                  maxWidth: '100%',
                  borderRadius: 3,
                  objectFit: 'contain',
                  bgcolor: AppColors.surface,
                }}
                failureSx={qrErrorSx}
                failureText={(failure) =>
                  failure === 'formatError'
                    ? 'QR image format error.'
                    : 'QR image could not be loaded.'
                }
              />
            )
          )}
        </Card>

        <SectionHeader title="FEE STRUCTURE" />
        <Card sx={cardSx}>
          <List disablePadding component="div">
            <ListItemButton onClick={() => _editFeeStructure(false)}>
              <ListItemIcon>
                <ReceiptLongIcon />
              </ListItemIcon>
              <ListItemText
                primary="Annual Fee Structure"
                secondary="Tap to edit class-wise annual fees"
              />
              <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
            </ListItemButton>
            <ListItemButton onClick={() => _editFeeStructure(true)}>
              <ListItemIcon>
                <EventNoteIcon />
              </ListItemIcon>
              <ListItemText
                primary="Exam Fee Structure"
                secondary="Tap to edit class-wise exam fees"
              />
              <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
            </ListItemButton>
          </List>
        </Card>

        <SectionHeader title="ACADEMIC YEAR" />
        <Card sx={cardSx}>
          <AcademicYearTiles />
        </Card>

        <SectionHeader title="THIS DEVICE" />
        <Card sx={cardSx}>
          <List disablePadding component="div">
            <DeviceNameTile />
          </List>
        </Card>

        <SectionHeader title="ACCOUNT" />
        <Card sx={cardSx}>
          <List disablePadding component="div">
            <ListItemButton
              onClick={() => {
                // Added to the history, unlike the move at logout, so Back returns to the
                // settings.
                navigate('/about');
              }}
            >
              <ListItemIcon>
                <InfoOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="About Brevant" />
              <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
            </ListItemButton>
          </List>
        </Card>

        <Button
          fullWidth
          variant="contained"
          startIcon={<LogoutIcon />}
          onClick={() => setConfirmLogout(true)}
          sx={{ mt: 4, ...warningButtonSx }}
        >
          Logout
        </Button>

        <Typography variant="caption" component="p" sx={{ textAlign: 'center', mt: 3 }}>
          Powered by Brevant
        </Typography>
      </Box>

      <FeeStructureDialog
        state={feeDialog}
        onChange={(name, text) =>
          setFeeDialog((current) => ({ ...current, fields: { ...current.fields, [name]: text } }))
        }
        onCancel={closeFeeDialog}
        onSave={saveStructure}
      />

      <Dialog open={confirmLogout} onClose={() => void answerLogout(false)}>
        <DialogTitle>Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to logout?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void answerLogout(false)}>Cancel</Button>
          <Button
            variant="contained"
            onClick={() => void answerLogout(true)}
            sx={{ ...warningButtonSx, px: 3, py: 1 }}
          >
            Logout
          </Button>
        </DialogActions>
      </Dialog>

      <Snackbar
        key={message}
        open={messageOpen}
        autoHideDuration={4000}
        onClose={(event, reason) => {
          // Material UI also asks to close on a click elsewhere on the page. Ignoring that reason
          // keeps the message up for its 4 seconds while the user goes on working; the timer and
          // Escape still close it.
          if (reason !== 'clickaway') setMessageOpen(false);
        }}
        message="Fee structure updated!"
      />
    </>
  );
}
