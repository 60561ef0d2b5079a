import { useLayoutEffect, useRef } from 'react';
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
  const row = useRef<HTMLDivElement>(null);
  // The highlighted chip is scrolled into the row's view (centred where it can be),
  // also when the row is drawn anew on coming back to the screen.
  useLayoutEffect(() => {
    const box = row.current;
    const chip = box?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!box || !chip) return;
    const left = chip.offsetLeft - box.offsetLeft - (box.clientWidth - chip.offsetWidth) / 2;
    box.scrollLeft = Math.max(0, Math.min(left, box.scrollWidth - box.clientWidth));
  }, [selected]);
  return (
    <Box
      ref={row}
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
