import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { BOTTOM_BAR_HEIGHT } from '../../core/app_theme';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';
import type { Student } from '../../models/student';
import type { StudentProvider } from '../../providers/student_provider';
import { ClassFilterChips } from '../../widgets/class_filter_chips';
import { StudentCard } from '../../widgets/student_card';
import { SyncErrorNotice } from '../../widgets/sync_error_notice';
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
    navigate(`/students/${encodeURIComponent(student.studentId)}`);
  };

  const sync = () => {
    const settings = holders.settings;
    void holders.students.syncFromSheets({
      sheetId: settings.sheetId,
      feeStructure: settings.feeStructure,
      examFeeStructure: settings.examFeeStructure,
    });
  };

  const changeSearch = (text: string) => {
    setSearchText(text);
    students.setSearch(text);
  };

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
      <Box sx={{ px: 2, pt: 2, flexShrink: 0 }}>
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
                  <IconButton edge="end" aria-label="Clear search" onClick={() => changeSearch('')}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': 'Search students', enterKeyHint: 'search' },
          }}
        />
      </Box>
      <ClassFilterChips
        selected={students.selectedClass}
        onSelected={(className) => students.setClass(className)}
        showAll
      />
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
        <StudentList students={list} initialOffset={takeReturnOffset} onOpen={openProfile} />
      )}
    </Box>
  );
}

/** Only the rows near the visible part of the list are drawn. */
function StudentList({
  students,
  initialOffset,
  onOpen,
}: {
  students: Student[];
  initialOffset: () => number;
  onOpen: (student: Student, scrollOffset: number) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: students.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 84,
    overscan: 8,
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
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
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
