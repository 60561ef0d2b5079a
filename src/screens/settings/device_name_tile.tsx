/*
 * Shows this device's name in a list row and edits it in a dialog. The name itself lives in the
 * device holder; the dialog works on a separate draft, copied in on opening and handed back only
 * on Save, so Cancel leaves the name as it was.
 */
import { useEffect, useState } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { AppColors } from '../../core/app_theme';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { MAX_DEVICE_NAME_LENGTH } from '../../providers/device_provider';
import { FormDialog } from '../../widgets/form_dialog';

/**
 * "This device": the name payments taken here carry as their collector
 * ("Front office"), kept on this device only. Tapping edits it.
 */
export function DeviceNameTile() {
  const holders = useHolders();
  const device = useNotifier(holders.device);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');

  useEffect(() => {
    // Not awaited: the row shows what the holder has meanwhile, and "Not set" for an empty name.
    void holders.device.load();
  }, [holders]);

  const open = () => {
    // Copied at each opening, so text left from a cancelled edit does not return.
    setText(device.deviceName);
    setEditing(true);
  };
  const save = () => {
    // The draft is passed on exactly as typed, and the dialog closes without waiting for the
    // result.
    void device.setDeviceName(text);
    setEditing(false);
  };

  return (
    <>
      <ListItemButton onClick={open}>
        <ListItemIcon>
          <PhoneAndroidIcon />
        </ListItemIcon>
        <ListItemText
          primary="This device"
          secondary={device.deviceName === '' ? 'Not set' : device.deviceName}
        />
        <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
      </ListItemButton>
      <FormDialog
        open={editing}
        title="This device"
        submitLabel="Save"
        onCancel={() => setEditing(false)}
        onSubmit={save}
      >
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Device name"
          placeholder="Front office"
          value={text}
          onChange={(event) => setText(event.target.value)}
          helperText="Printed with every payment taken on this device"
          slotProps={{ htmlInput: { maxLength: MAX_DEVICE_NAME_LENGTH } }}
        />
      </FormDialog>
    </>
  );
}
