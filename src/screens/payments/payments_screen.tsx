/*
 * Shows the payments of one day or month with a filtered count and total. The address is read once
 * on mounting and put into the provider, which then loads; after that control runs the other way,
 * each change going into the state or the provider and, through keep, back into the address. Span
 * and period live in the provider and need a fresh load, while search, mode and device are local
 * state and only narrow the payments already loaded.
 */
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../core/app_theme';
import { formatCurrency } from '../../core/extensions';
import { useHolders } from '../../app/holders_context';
import { useConnectionBack } from '../../widgets/use_connection_back';
import { useNotifier } from '../../core/use_notifier';
import type { PaymentsSpan } from '../../providers/payments_provider';
import type { PaymentMode } from '../../models/fee_models';
import { devicesOf, filterPayments, type ListedPayment } from '../../providers/payments_provider';
import { collectorLabel } from '../../core/collector_label';
import { LoadFailure, LoadingBlock } from '../../widgets/load_state';
import { ShellTopBar } from '../../widgets/shell_top_bar';
import { paymentDateText } from '../fee/payment_history';
import { openedFrom } from '../../core/back_address';
import { TWO_PANES } from '../../core/screen_shape';
import { DayField } from '../../widgets/day_field';
import { paymentsAddress, readPaymentsAddress, type PaymentsChoice } from './payments_address';

/** Rows drawn at first, and added by each "Show more". */
const PAGE = 100;
/**
 * The device select works with a text value, so this stands there for no filter; it becomes null
 * before it reaches filterPayments or the address.
 */
const ALL_DEVICES = '*';
/**
 * Only a count of one is singular, so an empty result reads "0 payments".
 */
const countText = (count: number) => `${count} ${count === 1 ? 'payment' : 'payments'}`;
const tapSx = { minHeight: 48, minWidth: 48 } as const;

function PaymentRow({
  entry,
  name,
  onOpen,
}: {
  entry: ListedPayment;
  name: string;
  onOpen: () => void;
}) {
  const { payment } = entry;
  // The reference is spread in as zero or one element, so a payment without one leaves no stray
  // separator in the joined line.
  const details = [
    paymentDateText(payment.date),
    entry.feeType,
    entry.mode,
    payment.receiptNumber,
    collectorLabel(payment.collector),
    ...(payment.utr ? [`UTR ${payment.utr}`] : []),
  ];
  return (
    <ListItem disablePadding>
      <ListItemButton
        divider
        onClick={onOpen}
        data-testid="payment-row"
        sx={{ ...tapSx, gap: 1, alignItems: 'flex-start', px: 0 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: AppColors.textDark }}>{name}</Typography>
          <Typography variant="caption" component="p" sx={{ color: AppColors.textBody }}>
            {details.join(' · ')}
          </Typography>
          {payment.voided && (
            <Typography variant="caption" component="p" sx={{ color: AppColors.due }}>
              {`Voided: ${payment.voided.reason}`}
            </Typography>
          )}
        </Box>
        <Typography
          sx={{
            fontWeight: 700,
            whiteSpace: 'nowrap',
            textDecoration: payment.voided ? 'line-through' : 'none',
          }}
        >
          {formatCurrency(payment.amount)}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Every payment of a chosen day or month, newest first, with search by
 * receipt number, student name or amount and filters by mode and device. A
 * tap opens the student's profile.
 */
export function PaymentsScreen() {
  const holders = useHolders();
  const navigate = useNavigate();
  const location = useLocation();
  const [params, setParams] = useSearchParams();
  const provider = useNotifier(holders.payments);
  const students = useNotifier(holders.students);
  // The address keeps what the office chose: a reload or a shared link opens on it.
  const [opened] = useState(() => readPaymentsAddress(params));
  // The address gives starting values only: later changes to it do not flow back into these
  // states.
  const [query, setQuery] = useState(opened.query);
  const [mode, setMode] = useState<PaymentMode | 'All'>(opened.mode);
  const [device, setDevice] = useState(opened.device ?? ALL_DEVICES);
  const [shown, setShown] = useState(PAGE);
  // Typing stays quick on a month of many payments: the list follows a moment later.
  const deferredQuery = useDeferredValue(query);

  // Span goes in before the period, and both before load, so the first load already asks for what
  // the address names. opened stays the same object while the screen is mounted, so the address
  // changes written by keep do not run this again.
  useEffect(() => {
    const payments = holders.payments;
    payments.reset();
    if (opened.span === 'month') payments.setSpan('month');
    if (opened.period !== null) {
      if (opened.span === 'day') payments.setDay(opened.period);
      else payments.setMonth(opened.period);
    }
    void payments.load(holders.auth.schoolId);
    void holders.students.init(holders.auth.schoolId);
  }, [holders, opened]);
  // Loads the current period again; the filters and the number of rows shown stay as they are.
  useConnectionBack(() => void holders.payments.load(holders.auth.schoolId));

  /** Writes the choice, with the change made, into the address. */
  const keep = (change: Partial<PaymentsChoice>) => {
    // These values come from this render, so a caller that has just called a state setter must
    // pass the new value in change. The period is written only when the address already names one:
    // an unchosen day stays out, and the link opened tomorrow then means tomorrow. The parameters
    // are named day and month like the spans, which is why params can be asked with the span
    // itself.
    const current: PaymentsChoice = {
      span: provider.span,
      period: params.has(provider.span) ? provider.period : null,
      query,
      mode,
      device: device === ALL_DEVICES ? null : device,
    };
    // Replacing keeps typing from adding a history entry per key press, which back would have to
    // step through.
    setParams(paymentsAddress({ ...current, ...change }), { replace: true });
  };

  const { payments } = provider;
  // The register's names, looked up for every row and every search.
  const register = students.students;
  // The map makes each lookup direct instead of a walk through the register for every row. If two
  // students share an id, the first in the register gives the name.
  const names = useMemo(() => {
    const byId = new Map<string, string>();
    for (const student of register) {
      if (!byId.has(student.studentId)) byId.set(student.studentId, student.name);
    }
    return byId;
  }, [register]);
  // A payment whose student is not in the register shows the id in place of the name.
  const nameOf = (studentId: string) => names.get(studentId) ?? studentId;
  // Taken from all payments of the period, not the filtered ones, so choosing one device does not
  // remove the others from the menu.
  const devices = useMemo(() => devicesOf(payments), [payments]);
  // Works on the deferred text, so a key press can redraw the field before the list is filtered.
  // The names are a dependency because the lookup reads them: when the register changes, a search
  // by name has to run again.
  const filtered = useMemo(
    () =>
      filterPayments(
        payments,
        { query: deferredQuery, mode, device: device === ALL_DEVICES ? null : device },
        (id) => names.get(id) ?? id,
      ),
    [payments, deferredQuery, mode, device, names],
  );
  // Sums all matching payments, including those beyond the rows drawn, but one that does not count
  // adds 0. With 500 and 300 counting and 200 not, three payments match and the total is 800.
  const total = filtered.reduce(
    (sum, entry) => sum + (entry.payment.counts ? entry.payment.amount : 0),
    0,
  );
  // The same test as for the total, so count and sum describe the same payments: 2 in that
  // example, not 3.
  const counted = filtered.filter((entry) => entry.payment.counts).length;

  const reload = () => {
    // A newly loaded list starts at its first 100 rows, however far the previous one was opened.
    setShown(PAGE);
    void provider.load(holders.auth.schoolId);
  };
  const chooseSpan = (span: PaymentsSpan | null) => {
    // An exclusive toggle group reports null when its selected button is pressed again; ignoring
    // that keeps one span selected.
    if (span === null || span === provider.span) return;
    // Asked before setSpan, because afterwards provider.span names the other parameter. From
    // day=2027-01-03 the month is written along with the span; from an address without a day only
    // span=month is, which keeps meaning the current month.
    const chosen = params.has(provider.span);
    provider.setSpan(span);
    keep({ span, period: chosen ? provider.period : null });
    reload();
  };
  const choosePeriod = (value: string) => {
    // A cleared field gives an empty text, which is no period, and an unchanged one needs no load.
    if (value === '' || value === provider.period) return;
    if (provider.span === 'day') provider.setDay(value);
    else provider.setMonth(value);
    // Read back from the provider after the setter, so the address names the period that reload
    // asks for.
    keep({ period: provider.period });
    reload();
  };

  let body;
  // Failure is tested before the empty list, so a failed load is not shown as a period without
  // payments.
  if (provider.isLoading) body = <LoadingBlock label="Loading payments" />;
  else if (provider.errorMessage !== '') body = <LoadFailure message={provider.errorMessage} />;
  else if (filtered.length === 0)
    body = (
      <Typography sx={{ textAlign: 'center', py: 4 }}>
        {payments.length === 0 ? 'No payments in this period.' : 'No payments match.'}
      </Typography>
    );
  else
    body = (
      <>
        <List aria-label="Payments" disablePadding>
          {filtered.slice(0, shown).map((entry, index) => (
            <PaymentRow
              key={`${entry.feeType}-${entry.payment.receiptNumber}-${entry.payment.paymentId}-${index}`}
              entry={entry}
              name={nameOf(entry.studentId)}
              onOpen={() =>
                void navigate(
                  openedFrom(`/students/${encodeURIComponent(entry.studentId)}`, location),
                )
              }
            />
          ))}
        </List>
        {filtered.length > shown && (
          <Button fullWidth sx={{ ...tapSx, mt: 1 }} onClick={() => setShown((n) => n + PAGE)}>
            Show more
          </Button>
        )}
      </>
    );

  return (
    <>
      <ShellTopBar title="Payments" />
      {/* With the width for it, the filters stand beside the list instead of above it. */}
      <Box
        sx={{
          [TWO_PANES]: {
            display: 'grid',
            gridTemplateColumns: 'minmax(320px, 2fr) minmax(0, 3fr)',
            alignItems: 'start',
          },
        }}
      >
        <Box
          data-testid="payments-filters"
          sx={{
            px: 2,
            pt: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            [TWO_PANES]: { position: 'sticky', top: 64, pb: 2 },
          }}
        >
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label="Period"
              value={provider.span}
              onChange={(_, span: PaymentsSpan | null) => chooseSpan(span)}
            >
              <ToggleButton value="day" sx={tapSx}>
                Day
              </ToggleButton>
              <ToggleButton value="month" sx={tapSx}>
                Month
              </ToggleButton>
            </ToggleButtonGroup>
            {/* On a narrow phone the date goes below the toggle rather than squeezed beside it. */}
            <Box sx={{ flex: '1 1 180px', minWidth: 180 }}>
              {provider.span === 'day' ? (
                <DayField label="Date" value={provider.period} onChange={choosePeriod} />
              ) : (
                <TextField
                  type="month"
                  label="Month"
                  fullWidth
                  value={provider.period}
                  onChange={(event) => choosePeriod(event.target.value)}
                  slotProps={{ inputLabel: { shrink: true } }}
                />
              )}
            </Box>
          </Box>
          <TextField
            type="search"
            label="Search"
            placeholder="Receipt number, student or amount"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // A changed search gives a different list, so it is shown from its first rows again.
              setShown(PAGE);
              // query still holds the previous text in this render, so the typed value is passed
              // along.
              keep({ query: event.target.value });
            }}
          />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label="Mode"
              value={mode}
              onChange={(_, value: PaymentMode | 'All' | null) => {
                // null means the selected mode was pressed again, and it stays chosen.
                if (value === null) return;
                setMode(value);
                // Mode filters what is already loaded, so unlike a new period it starts no load.
                keep({ mode: value });
              }}
            >
              {(['All', 'Cash', 'Online'] as const).map((value) => (
                <ToggleButton key={value} value={value} sx={tapSx}>
                  {value}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <TextField
              select
              label="Device"
              fullWidth
              value={device}
              onChange={(event) => {
                setDevice(event.target.value);
                // The select's value for all devices becomes null here, which paymentsAddress
                // leaves out of the address.
                keep({ device: event.target.value === ALL_DEVICES ? null : event.target.value });
              }}
            >
              <MenuItem value={ALL_DEVICES} sx={tapSx}>
                All devices
              </MenuItem>
              {devices.map((name) => (
                <MenuItem key={name} value={name} sx={tapSx}>
                  {collectorLabel(name)}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          {!provider.isLoading && provider.errorMessage === '' && (
            <Typography data-testid="payments-summary" sx={{ fontWeight: 600 }}>
              {`${countText(counted)} · ${formatCurrency(total)}`}
            </Typography>
          )}
        </Box>
        <Box data-testid="payments-list" sx={{ px: 2, pb: 3, [TWO_PANES]: { pt: 2 } }}>
          {body}
        </Box>
      </Box>
    </>
  );
}
