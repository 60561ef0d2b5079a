/*
 * Shows the students of one class, lets the user tick some of them, and answers the promote button
 * with a message, without changing any record. The chosen class and the ticked ids live in
 * component state, while the student list and the next class are worked out again on each render.
 * Choosing another class empties the ticked set, since its ids belong to the class on show.
 * Promote then opens the dialog when there is a next class and the snackbar when there is none.
 */
import DeselectIcon from '@mui/icons-material/Deselect';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { BOTTOM_BAR_HEIGHT } from '../../core/app_theme';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { ClassFilterChips } from '../../widgets/class_filter_chips';
import { ShellTopBar } from '../../widgets/shell_top_bar';
import { nextClassOf } from './next_class_table';
import { parentPrefix } from '../../models/student';

/**
 * Stands in for the next class when nextClassOf gives undefined. It is only displayed, never
 * compared, so its wording can change without touching the logic in promote.
 */
const GRADUATING = 'None (Graduating)';
const ACTION_TEXT =
  'To promote students, please update their "Class" column directly in your Google Sheet, ' +
  'and then press the Sync button in the app. The app mirrors your Google Sheet as the source of truth.';

/**
 * Picks a class and some of its students to move up. The spreadsheet is the
 * source of truth, so the action only explains how to promote there.
 */
export function PromoteStudentsScreen() {
  const holders = useHolders();
  const store = useNotifier(holders.students);
  const [selectedClass, setSelectedClass] = useState('Class 1');
  // The set is replaced rather than changed in place, and the ReadonlySet type makes the compiler
  // hold callers to that. The function initializer builds the empty set for the first render only.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [dialogOpen, setDialogOpen] = useState(false);
  const [messageOpen, setMessageOpen] = useState(false);

  // Opened directly (after a reload), the register still has to be read.
  useEffect(() => {
    // With an empty id init is not called, and the list shows whatever the store already holds.
    const schoolId = holders.auth.schoolId;
    if (schoolId !== '') void holders.students.init(schoolId);
  }, [holders]);

  // Read from the store on each render instead of being copied into state, so the rows cannot
  // drift from the chosen class.
  const classStudents = store.studentsInClass(selectedClass);
  const nextClass = nextClassOf(selectedClass);
  const nextText = nextClass ?? GRADUATING;
  // Only the counts are compared, which is why chooseClass has to clear the selection: two ids
  // left from another class would match a class of two. In an empty class 0 equals 0 and this is
  // true, but the button is disabled then.
  const allSelected = selectedIds.size === classStudents.length;

  const chooseClass = (className: string) => {
    // An empty name is ignored, so the current class and its ticks stay as they are.
    if (className === '') return;
    setSelectedClass(className);
    setSelectedIds(new Set());
  };

  const toggleAll = () => {
    // A partial selection counts as not all selected: with 2 of 3 ticked the first press ticks all
    // 3, and the next one clears them.
    setSelectedIds(allSelected ? new Set() : new Set(classStudents.map((s) => s.studentId)));
  };

  const toggle = (studentId: string, checked: boolean) => {
    // The updater form works from the latest set, so two quick taps before a render both count.
    setSelectedIds((current) => {
      // The copy is needed because React skips the render when it is given the same Set object
      // again.
      const next = new Set(current);
      if (checked) next.add(studentId);
      else next.delete(studentId);
      return next;
    });
  };

  const promote = () => {
    // Tests the looked-up value and not the label, so the two outcomes exclude each other. The
    // button is disabled while nothing is ticked, so at least one id is selected here.
    if (nextClass === undefined) setMessageOpen(true);
    else setDialogOpen(true);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <ShellTopBar title="Promote Students" />
      <ClassFilterChips selected={selectedClass} onSelected={chooseClass} showAll={false} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {`Next Class: ${nextText}`}
        </Typography>
        <Button
          startIcon={allSelected ? <DeselectIcon /> : <SelectAllIcon />}
          disabled={classStudents.length === 0}
          onClick={toggleAll}
        >
          {allSelected ? 'Deselect All' : 'Select All'}
        </Button>
      </Box>
      {classStudents.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}
        >
          <Typography>No students found in this class.</Typography>
        </Box>
      ) : (
        <List sx={{ pb: 12 }}>
          {classStudents.map((student, index) => {
            // The row's button does the toggling and passes the opposite of this value. The
            // checkbox has no handler of its own and is out of the tab order, so each row is a
            // single stop for the keyboard.
            const checked = selectedIds.has(student.studentId);
            // Built from the index because aria-labelledby reads spaces as separators between ids,
            // which a student id might contain. The row key also includes the index, so it stays
            // unique even if two rows share an id.
            const labelId = `promote-student-${index}`;
            return (
              <ListItem key={`${index}:${student.studentId}`} disablePadding>
                <ListItemButton onClick={() => toggle(student.studentId, !checked)} dense>
                  <ListItemIcon>
                    <Checkbox
                      edge="start"
                      checked={checked}
                      tabIndex={-1}
                      disableRipple
                      slotProps={{ input: { 'aria-labelledby': labelId } }}
                    />
                  </ListItemIcon>
                  {/* The checkbox is named by the student's name. */}
                  <ListItemText
                    primary={student.name}
                    secondary={`${parentPrefix(student)}${student.fatherName}`}
                    slotProps={{ primary: { id: labelId, sx: { fontWeight: 700 } } }}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
      <Fab
        variant="extended"
        color="secondary"
        disabled={selectedIds.size === 0}
        onClick={promote}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: `calc(${BOTTOM_BAR_HEIGHT + 16}px + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        <TrendingUpIcon sx={{ mr: 1 }} />
        {`Promote to ${nextText}`}
      </Fab>
      <Snackbar
        open={messageOpen}
        autoHideDuration={4000}
        // Shown for its full time: a tap elsewhere does not cut it short.
        onClose={(event, reason) => {
          // The other reasons, the 4000 ms timeout and the Escape key, still close it.
          if (reason !== 'clickaway') setMessageOpen(false);
        }}
        message="Cannot promote from this class."
      />
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogTitle>Action Required</DialogTitle>
        <DialogContent>
          <DialogContentText>{ACTION_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>OK</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
