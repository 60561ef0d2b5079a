import { useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { dayKeyText, parseDayText } from '../core/day_text';

const WRONG_DAY_TEXT = 'Write the date as dd/mm/yyyy';

/**
 * A date field that shows and takes dd/mm/yyyy, whatever the phone's
 * language (a native date field writes 01/03/2027 for 3 January on an en-US
 * phone). The calendar button opens the phone's own picker. `value` and
 * `onChange` carry date keys (YYYY-MM-DD); a typed text that is not a day
 * changes nothing.
 */
export function DayField({
  label,
  value,
  onChange,
  size,
}: {
  label: string;
  value: string;
  onChange: (day: string) => void;
  size?: 'small' | 'medium';
}) {
  // The text as typed, while it differs from the value it was typed over.
  // `left`: the field was left with it, so that it is refused also when short.
  const [typed, setTyped] = useState<{ over: string; text: string; left?: boolean } | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const text = typed !== null && typed.over === value ? typed.text : dayKeyText(value);
  const unread = typed !== null && typed.over === value && parseDayText(typed.text) === null;
  // Not while a date is half typed: once it is as long as one, or the field is left.
  const wrong = unread && (typed.left === true || typed.text.trim().length >= 10);

  const type = (next: string) => {
    const day = parseDayText(next);
    if (day !== null && day !== value) {
      setTyped({ over: day, text: next });
      onChange(day);
    } else setTyped({ over: value, text: next });
  };

  const openPicker = () => {
    const input = picker.current;
    if (!input) return;
    try {
      input.showPicker();
    } catch {
      input.focus();
    }
  };

  return (
    <TextField
      label={label}
      size={size}
      fullWidth
      value={text}
      error={wrong}
      helperText={wrong ? WRONG_DAY_TEXT : undefined}
      placeholder="dd/mm/yyyy"
      onChange={(event) => type(event.target.value)}
      onBlur={() => {
        if (!unread) setTyped(null);
        else if (typed.text.trim() === '') setTyped(null);
        else setTyped({ ...typed, left: true });
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', autoComplete: 'off' },
        input: {
          endAdornment: (
            // As high as its 48-point button, also in a small field.
            <InputAdornment
              position="end"
              sx={{ position: 'relative', height: 'auto', maxHeight: 'none' }}
            >
              {/* The phone's own calendar, opened from the button; never read or tapped itself. */}
              <span aria-hidden="true">
                <input
                  ref={picker}
                  type="date"
                  tabIndex={-1}
                  value={value}
                  onChange={(event) => {
                    if (event.target.value === '') return;
                    setTyped(null);
                    onChange(event.target.value);
                  }}
                  style={{
                    position: 'absolute',
                    inset: 0,
                    opacity: 0,
                    pointerEvents: 'none',
                    border: 0,
                    padding: 0,
                  }}
                />
              </span>
              <IconButton aria-label={`Choose ${label.toLowerCase()}`} onClick={openPicker}>
                <CalendarMonthIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
