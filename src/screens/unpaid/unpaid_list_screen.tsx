/*
 * Shows the students with an amount left to pay for one fee kind, and lets the user pick a class,
 * refresh, share the list, open a student or send a reminder. The screen keeps no list of its own:
 * a holder from the app's context owns entries, class and loading state, and the screen reads them
 * through useNotifier. Actions go back to that holder, and its next state redraws the page. The
 * holder is told when the screen enters, is covered by a profile and leaves, which decides whether
 * a return loads afresh.
 */
import { useEffect, useState } from 'react';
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
import { keptNoteText } from '../../core/kept_note';
import { NEEDS_CONNECTION_TEXT } from '../../models/errors';
import { useNotifier } from '../../core/use_notifier';
import type { UnpaidEntry } from '../../providers/unpaid_list_provider';
import { parentPrefix } from '../../models/student';
import { ClassFilterChips } from '../../widgets/class_filter_chips';
import { ShellTopBar, TopBarAction } from '../../widgets/shell_top_bar';
import ShareIcon from '@mui/icons-material/Share';
import { ShortMessageHost, shortMessages } from '../../widgets/short_message';
import { openedFrom } from '../../core/back_address';
import type { FeeKind } from '../../models/fee_kind';

/**
 * What sets one unpaid list apart from another. The feeKind picks the holder; the title serves as
 * top bar heading, as the list's accessible name and as the title passed on when sharing; the
 * accent colours each row's avatar and amount badge.
 */
export interface UnpaidListKind {
  feeKind: FeeKind;
  title: string;
  allPaidMessage: string;
  accent: string;
}

/** The students who still owe one kind of fee, filtered by class. */
export function UnpaidListScreen({ kind }: { kind: UnpaidListKind }) {
  const holders = useHolders();
  const navigate = useNavigate();
  const location = useLocation();
  // Each value other than 'annual' gets the exam holder, so a further fee kind would need its own
  // case here.
  const holder = kind.feeKind === 'annual' ? holders.unpaidAnnual : holders.unpaidExam;
  // Back from a profile opened on top, the list stays as it was left.
  const [restored] = useState(() => holder.enter());
  const list = useNotifier(holder);
  const auth = useNotifier(holders.auth);
  const { selectedClass, entries, isLoading, keptAt, nothingKept } = list;

  // A first load is skipped when enter() reported a restored list, since loading would replace
  // what the user came back to. The cleanup pairs each entry with a leave().
  useEffect(() => {
    if (!restored) void holder.load();
    return () => holder.leave();
  }, [holder, restored]);
  useConnectionBack(() => void holder.load());

  const choose = (className: string) => {
    void holder.choose(className);
  };

  // cover() must run before navigate(): the route change can unmount this screen and so call
  // leave(), and the holder has to know by then that a profile was opened on top. The id is
  // encoded to stay one path segment, so 'A/12' becomes 'A%2F12'.
  const openProfile = (entry: UnpaidEntry) => {
    holder.cover();
    navigate(openedFrom(`/students/${encodeURIComponent(entry.student.studentId)}`, location));
  };

  // The order of the cases below matters. Loading while offline with nothing kept is tested before
  // plain loading, or the spinner would hide the connection text. The all-paid message comes only
  // after loading has ended, so an empty list still being fetched is not reported as paid. Row
  // keys join index and student id, which keeps them distinct even if a student appears twice.
  return (
    <>
      <ShellTopBar
        title={kind.title}
        actions={
          <>
            <TopBarAction
              label="Refresh"
              icon={<RefreshIcon />}
              onClick={() => void holder.load()}
            />
            {!isLoading && entries.length > 0 && (
              <TopBarAction
                label="Share list"
                icon={<ShareIcon />}
                onClick={() =>
                  void holder
                    .share(kind.title)
                    .catch(() => shortMessages.show('The list could not be shared.'))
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
                canRemind={holder.canRemind(entry)}
                onOpen={() => openProfile(entry)}
                onRemind={() => holder.remind(entry)}
              />
            </Box>
          ))}
        </Box>
      )}
      <ShortMessageHost />
    </>
  );
}

/**
 * The reminder button sits beside the CardActionArea, not inside it, so pressing it does not also
 * open the profile. With minWidth 0 a long name is cut short instead of pushing the amount out of
 * the card.
 */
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
          sx={{ color: AppColors.whatsApp, mr: 0.5 }}
        >
          <WhatsAppIcon />
        </IconButton>
      )}
    </Card>
  );
}
