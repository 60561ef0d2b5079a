import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { classChoices } from '../core/class_choices';

export interface ClassFilterChipsProps {
  /** The chosen class name; empty means none (or "All"). */
  selected: string;
  /** Called with the tapped chip's class name, or "" for "All". */
  onSelected: (className: string) => void;
  /** Puts an "All" chip first. */
  showAll: boolean;
}

const ALL = 'All';

/** One horizontally scrolling row of class chips; at most one is highlighted. */
export function ClassFilterChips({ selected, onSelected, showAll }: ClassFilterChipsProps) {
  const labels = showAll ? [ALL, ...classChoices] : [...classChoices];
  return (
    <Box
      role="toolbar"
      aria-label="Class filter"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 2,
        py: 1,
        flexShrink: 0,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {labels.map((label) => {
        const isAll = showAll && label === ALL;
        const isSelected = isAll ? selected === '' : selected === label;
        return (
          <Chip
            key={label}
            label={label}
            clickable
            color={isSelected ? 'primary' : 'default'}
            aria-pressed={isSelected}
            onClick={() => onSelected(isAll ? '' : label)}
            sx={{ flexShrink: 0 }}
          />
        );
      })}
    </Box>
  );
}
