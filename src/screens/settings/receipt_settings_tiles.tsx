import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AccountBalanceOutlinedIcon from '@mui/icons-material/AccountBalanceOutlined';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import { AppColors } from '../../core/app_theme';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';

/** The school's UPI ID and payee, set with the admin command; shown, not edited. */
export function UpiTile() {
  const settings = useNotifier(useHolders().settings);
  const value =
    settings.upiId === ''
      ? 'Not set'
      : settings.payee === ''
        ? settings.upiId
        : `${settings.upiId} (${settings.payee})`;
  return (
    <ListItem>
      <ListItemIcon>
        <AccountBalanceOutlinedIcon />
      </ListItemIcon>
      <ListItemText primary="UPI ID" secondary={value} />
    </ListItem>
  );
}

/**
 * "Detailed receipt": a switch kept with the school's profile, so every
 * device prints the same receipt. The switch shows the change at once and
 * goes back, with a message, when it cannot be kept.
 */
export function DetailedReceiptTile() {
  const settings = useNotifier(useHolders().settings);
  const [failed, setFailed] = useState(false);
  const toggle = async (on: boolean) => {
    if (!(await settings.setDetailedReceipt(on))) setFailed(true);
  };
  return (
    <ListItem sx={{ minHeight: 56 }}>
      <ListItemIcon>
        <ReceiptOutlinedIcon />
      </ListItemIcon>
      <FormControlLabel
        sx={{ flex: 1, m: 0, minHeight: 48, justifyContent: 'space-between' }}
        labelPlacement="start"
        label={
          <span>
            <Typography component="span" sx={{ display: 'block' }}>
              Detailed receipt
            </Typography>
            <Typography
              component="span"
              variant="caption"
              sx={{ display: 'block', color: AppColors.textBody }}
            >
              Address, father&apos;s name, balance and amount in words, for every device
            </Typography>
          </span>
        }
        control={
          <Switch
            checked={settings.detailedReceipt}
            onChange={(event) => void toggle(event.target.checked)}
            slotProps={{ input: { 'aria-label': 'Detailed receipt' } }}
            // A 48-point tap target with the usual track and thumb.
            sx={{
              width: 68,
              height: 48,
              padding: '17px',
              '& .MuiSwitch-switchBase': { padding: '14px' },
              // The input covers its 48-point target, no wider (MUI spreads it over 300 %).
              '& .MuiSwitch-switchBase .MuiSwitch-input': { left: 0, width: '100%' },
              '& .MuiSwitch-switchBase.Mui-checked': { transform: 'translateX(20px)' },
            }}
          />
        }
      />
      <Snackbar
        open={failed}
        autoHideDuration={4000}
        onClose={() => setFailed(false)}
        message="The receipt setting could not be saved."
      />
    </ListItem>
  );
}
