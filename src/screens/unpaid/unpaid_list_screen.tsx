import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { AppColors, inkOn, textOn, tintOf } from '../../core/app_theme';
import { formatCurrency, getInitials } from '../../core/extensions';
import { useHolders } from '../../app/holders_context';
import { useConnectionBack } from '../../widgets/use_connection_back';
import { LoadingBlock } from '../../widgets/load_state';
import { StatusNote } from '../../widgets/status_note';
import { NEEDS_CONNECTION_TEXT, keptNoteText } from '../../core/kept_note';
import { useNotifier } from '../../core/use_notifier';
import { keptKey } from '../../services/kept_figures';
import { unpaidCopy, unpaidFromCopy } from '../../services/unpaid_copy';
import type { AppHolders } from '../../providers/app_holders';
import type { UnpaidEntry } from '../../repositories/unpaid_entries';
import { parentPrefix, type Student } from '../../models/student';
import { ClassFilterChips } from '../../widgets/class_filter_chips';
import { ShellTopBar, TopBarAction } from '../../widgets/shell_top_bar';
import ShareIcon from '@mui/icons-material/Share';
import { ShortMessageHost, shortMessages } from '../../widgets/short_message';
import { shareUnpaidList } from './unpaid_share';
import { openedFrom } from '../../core/back_address';
import { useMounted } from '../../core/use_mounted';
import type { FeeKind } from '../../models/fee_kind';

export interface UnpaidListKind {
  feeKind: FeeKind;
  title: string;
  allPaidMessage: string;
  accent: string;
}

interface LeftList {
  selectedClass: string;
  entries: UnpaidEntry[];
  keptAt: Date | null;
}

/** The list as it was when a profile was opened on top of it, so that coming back shows it unchanged. */
const coveredLists = new WeakMap<AppHolders, Map<string, LeftList>>();

function takeCovered(holders: AppHolders, feeKind: string): LeftList | undefined {
  const lists = coveredLists.get(holders);
  const list = lists?.get(feeKind);
  lists?.delete(feeKind);
  return list;
}

/** The students who still owe one kind of fee, filtered by class. */
export function UnpaidListScreen({ kind }: { kind: UnpaidListKind }) {
  const holders = useHolders();
  const navigate = useNavigate();
  const location = useLocation();
  const [restored] = useState(() => takeCovered(holders, kind.feeKind));
  const [selectedClass, setSelectedClass] = useState(restored?.selectedClass ?? '');
  const [entries, setEntries] = useState<UnpaidEntry[]>(restored?.entries ?? []);
  const [isLoading, setIsLoading] = useState(false);
  // When the entries shown were kept on the device; null for this run's.
  const [keptAt, setKeptAt] = useState<Date | null>(restored?.keptAt ?? null);
  const [nothingKept, setNothingKept] = useState(false);
  const auth = useNotifier(holders.auth);
  const shown = useMounted();
  const latest = useRef(0);

  /** The chosen class's students (all when none), then their dues. */
  const loadUnpaid = useCallback(
    async (className: string) => {
      const request = ++latest.current;
      setIsLoading(true);
      setNothingKept(false);
      const { auth, students, settings, feeRepository: fees, keptFigures } = holders;
      const key = (chip: string) => keptKey(auth.schoolId, 'unpaid', kind.feeKind, chip);
      let found: UnpaidEntry[];
      let kept: Date | null = null;
      let list: Student[] = [];
      try {
        await students.init(auth.schoolId);
        list = className === '' ? [...students.students] : students.studentsUnderChip(className);
        found =
          kind.feeKind === 'annual'
            ? await fees.getUnpaidStudents(auth.schoolId, list, settings.feeStructure)
            : await fees.getUnpaidExamStudents(auth.schoolId, list, settings.examFeeStructure);
        void keptFigures.keep(key(className), unpaidCopy(found));
      } catch {
        // The list last shown for this class, or the whole list's share of it.
        const copy = (await keptFigures.read(key(className))) ?? (await keptFigures.read(key('')));
        const restoredEntries = copy && unpaidFromCopy(copy.value, list);
        if (!shown.current || request !== latest.current) return;
        if (!copy || !restoredEntries) {
          // Stays in the loading state until another class is chosen or the screen reopens.
          setNothingKept(true);
          return;
        }
        found = restoredEntries;
        kept = copy.savedAt;
      }
      // A later choice of class wins over an earlier load that ends after it.
      if (!shown.current || request !== latest.current) return;
      setEntries(found);
      setKeptAt(kept);
      setNothingKept(false);
      setIsLoading(false);
    },
    [holders, kind.feeKind, shown],
  );

  useEffect(() => {
    if (restored === undefined) void loadUnpaid('');
  }, [loadUnpaid, restored]);
  useConnectionBack(() => void loadUnpaid(selectedClass));

  const choose = (className: string) => {
    setSelectedClass(className);
    void loadUnpaid(className);
  };

  const openProfile = (entry: UnpaidEntry) => {
    let lists = coveredLists.get(holders);
    if (!lists) coveredLists.set(holders, (lists = new Map()));
    lists.set(kind.feeKind, { selectedClass, entries, keptAt });
    navigate(openedFrom(`/students/${encodeURIComponent(entry.student.studentId)}`, location));
  };

  const remind = (entry: UnpaidEntry) => {
    holders.reminders.remind({
      studentName: entry.student.name,
      className: entry.student.className,
      mobile: entry.student.mobile,
      remaining: entry.remaining,
      feeKind: kind.feeKind,
      schoolName: holders.settings.schoolName || holders.auth.schoolName,
      upi:
        holders.settings.upiId === ''
          ? null
          : {
              vpa: holders.settings.upiId,
              payee: holders.settings.payee || holders.settings.schoolName,
            },
    });
  };

  return (
    <>
      <ShellTopBar
        title={kind.title}
        actions={
          <>
            <TopBarAction
              label="Refresh"
              icon={<RefreshIcon />}
              onClick={() => void loadUnpaid(selectedClass)}
            />
            {!isLoading && entries.length > 0 && (
              <TopBarAction
                label="Share list"
                icon={<ShareIcon />}
                onClick={() =>
                  void shareUnpaidList(holders, kind, selectedClass, entries).catch(() =>
                    shortMessages.show('The list could not be shared.'),
                  )
                }
              />
            )}
          </>
        }
      />
      <ClassFilterChips selected={selectedClass} onSelected={choose} showAll />
      <Divider />
      {keptAt !== null && !isLoading && (
        <StatusNote
          text={keptNoteText(keptAt, auth.isOffline)}
          sx={{ color: AppColors.due, px: 2, pt: 1 }}
        />
      )}
      {isLoading && nothingKept && auth.isOffline ? (
        <StatusNote text={NEEDS_CONNECTION_TEXT} sx={{ textAlign: 'center', px: 2, py: 8 }} />
      ) : isLoading ? (
        <LoadingBlock py={8} />
      ) : entries.length === 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8, px: 2 }}>
          <Typography
            sx={{ fontSize: 18, fontWeight: 700, color: 'success.main', textAlign: 'center' }}
          >
            {kind.allPaidMessage}
          </Typography>
        </Box>
      ) : (
        <Box component="ul" aria-label={kind.title} sx={{ listStyle: 'none', m: 0, px: 2, py: 1 }}>
          {entries.map((entry, index) => (
            <Box component="li" key={`${index}:${entry.student.studentId}`}>
              <UnpaidRow
                entry={entry}
                accent={kind.accent}
                canRemind={holders.reminders.canRemind(entry.student.mobile)}
                onOpen={() => openProfile(entry)}
                onRemind={() => remind(entry)}
              />
            </Box>
          ))}
        </Box>
      )}
      <ShortMessageHost />
    </>
  );
}

function UnpaidRow({
  entry,
  accent,
  canRemind,
  onOpen,
  onRemind,
}: {
  entry: UnpaidEntry;
  accent: string;
  canRemind: boolean;
  onOpen: () => void;
  onRemind: () => void;
}) {
  const { student } = entry;
  return (
    <Card data-testid="unpaid-row" sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea
        onClick={onOpen}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.5,
          flex: 1,
          minWidth: 0,
        }}
      >
        <Avatar
          sx={{
            bgcolor: tintOf(accent, 0.14),
            // The accent, deepened where its tint would leave it too faint to read.
            color: inkOn(accent, tintOf(accent, 0.14)),
            fontWeight: 700,
          }}
        >
          {getInitials(student.name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
            {student.name}
          </Typography>
          <Typography variant="body2" noWrap>
            {`${parentPrefix(student)}${student.fatherName}`}
          </Typography>
        </Box>
        <Box
          component="span"
          data-testid="remaining-badge"
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 2,
            bgcolor: accent,
            color: textOn(accent),
            fontWeight: 700,
            fontSize: 13,
            whiteSpace: 'nowrap',
          }}
        >
          {formatCurrency(entry.remaining)}
        </Box>
      </CardActionArea>
      {canRemind && (
        <IconButton
          aria-label={`Send reminder to ${student.name}`}
          onClick={onRemind}
          sx={{ color: '#25D366', mr: 0.5 }}
        >
          <WhatsAppIcon />
        </IconButton>
      )}
    </Card>
  );
}
