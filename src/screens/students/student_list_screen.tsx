import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import { BOTTOM_BAR_HEIGHT } from '../../core/app_theme';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { openedFrom } from '../../core/back_address';
import { SHORT_LANDSCAPE } from '../../core/screen_shape';
import { chipOfAddress } from '../../core/class_choices';
import type { Student } from '../../models/student';
import type { StudentProvider } from '../../providers/student_provider';
import { ClassFilterChips } from '../../widgets/class_filter_chips';
import { StudentCard } from '../../widgets/student_card';
import { SyncErrorNotice } from '../../widgets/sync_error_notice';
import { syncOutcomeText } from '../../widgets/sync_outcome_text';
import { ShortMessageHost, shortMessages } from '../../widgets/short_message';
import { ShellTopBar, TopBarAction } from '../../widgets/shell_top_bar';

/**
 * Where the list was scrolled to when a profile was opened on top of it, so
 * that coming back shows the list as it was left.
 */
const coveredOffsets = new WeakMap<StudentProvider, number>();

/** The students tab: search, class filter, sync and the register as a virtualised list. */
export function StudentListScreen() {
  const holders = useHolders();
  const navigate = useNavigate();
  const location = useLocation();
  const [params, setParams] = useSearchParams();
  const students = useNotifier(holders.students);
  // A fresh open finds the search cleared by the last close; a return from a
  // profile opened on top finds the search it left.
  const [search, setSearchText] = useState(() => holders.students.searchQuery);
  // Used by the first list drawn after a return only; later lists start at the top.
  const [returnOffset] = useState(() => {
    const box = { offset: coveredOffsets.get(holders.students) ?? 0 };
    coveredOffsets.delete(holders.students);
    return box;
  });
  const takeReturnOffset = () => {
    const { offset } = returnOffset;
    returnOffset.offset = 0;
    return offset;
  };
  const started = useRef(false);
  const covered = useRef(false);

  // The class chip lives in the address, so that a reload or a shared link keeps it; a
  // tab opened without one shows the chip last chosen, and writes it there.
  const addressed = chipOfAddress(params.get('class'));
  useLayoutEffect(() => {
    const store = holders.students;
    if (addressed !== null) {
      if (addressed !== store.selectedClass) store.setClass(addressed);
    } else if (store.selectedClass !== '' && store.selectedClass !== 'All') {
      setParams({ class: store.selectedClass }, { replace: true });
    }
  }, [holders, addressed, setParams]);

  const chooseClass = (className: string) => {
    students.setClass(className);
    const all = className === '' || className === 'All';
    setParams(all ? {} : { class: className }, { replace: true });
  };

  useEffect(() => {
    const store = holders.students;
    if (!started.current) {
      started.current = true;
      void store.init(holders.auth.schoolId);
    }
    return () => {
      // Opening a profile on top does not close the list.
      if (!covered.current) store.setSearch('');
    };
  }, [holders]);

  const openProfile = (student: Student, scrollOffset: number) => {
    covered.current = true;
    coveredOffsets.set(holders.students, scrollOffset);
    navigate(openedFrom(`/students/${encodeURIComponent(student.studentId)}`, location));
  };

  const sync = () => {
    const settings = holders.settings;
    void holders.students
      .syncFromSheets({
        sheetId: settings.sheetId,
        feeStructure: settings.feeStructure,
        examFeeStructure: settings.examFeeStructure,
      })
      .then((outcome) => {
        const text = syncOutcomeText(outcome, holders.students.syncError);
        if (text !== null) shortMessages.show(text);
      });
  };

  const changeSearch = (text: string) => {
    setSearchText(text);
    students.setSearch(text);
  };

  // Two cards abreast where the width allows: a landscape phone shows more than two of them.
  const lanes = useMediaQuery('(min-width: 600px)') ? 2 : 1;
  const busy = students.isLoading || students.isSyncing;
  const list = busy ? [] : students.filteredStudents;

  return (
    // The screen fills the viewport above the tab bar; only the list scrolls.
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: `calc(100dvh - ${BOTTOM_BAR_HEIGHT}px - env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <ShellTopBar
        title="Students"
        actions={<TopBarAction label="Sync from Sheets" icon={<SyncIcon />} onClick={sync} />}
      />
      {/* Sideways, the search and the chips share one row. */}
      <Box
        sx={{
          flexShrink: 0,
          [SHORT_LANDSCAPE]: { display: 'flex', alignItems: 'center', minWidth: 0 },
        }}
      >
        <Box sx={{ px: 2, pt: 2, flexShrink: 0, [SHORT_LANDSCAPE]: { width: 320, pt: 0 } }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search by name, father name, class..."
            value={search}
            onChange={(event) => changeSearch(event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: search !== '' && (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label="Clear search"
                      onClick={() => changeSearch('')}
                    >
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
              htmlInput: { 'aria-label': 'Search students', enterKeyHint: 'search' },
            }}
          />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <ClassFilterChips selected={students.selectedClass} onSelected={chooseClass} showAll />
        </Box>
      </Box>
      {!busy && (
        <Box sx={{ px: 2, flexShrink: 0 }}>
          <SyncErrorNotice message={students.syncError} />
        </Box>
      )}
      {busy ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : list.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>No students found.</Typography>
        </Box>
      ) : (
        <StudentList
          key={lanes}
          students={list}
          lanes={lanes}
          initialOffset={takeReturnOffset}
          onOpen={openProfile}
        />
      )}
      <ShortMessageHost />
    </Box>
  );
}

/** Only the rows near the visible part of the list are drawn. */
function StudentList({
  students,
  lanes,
  initialOffset,
  onOpen,
}: {
  students: Student[];
  lanes: number;
  initialOffset: () => number;
  onOpen: (student: Student, scrollOffset: number) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: students.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 84,
    overscan: 8,
    lanes,
    initialOffset,
    getItemKey: (index) => `${index}:${students[index]?.studentId ?? ''}`,
  });

  return (
    <Box
      ref={scroller}
      data-testid="student-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const student = students[item.index];
          // The virtualizer counts the list it was given; a stale index draws nothing.
          if (!student) return null;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: `${(item.lane * 100) / lanes}%`,
                width: `${100 / lanes}%`,
                px: lanes > 1 ? 0.5 : 0,
                boxSizing: 'border-box',
              }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <StudentCard
                student={student}
                onTap={() => onOpen(student, scroller.current?.scrollTop ?? 0)}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
