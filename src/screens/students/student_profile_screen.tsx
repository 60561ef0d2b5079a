import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { AppColors } from '../../core/app_theme';
import { formatCurrency, getInitials } from '../../core/extensions';
import { keptNoteText } from '../../core/kept_note';
import { NEEDS_CONNECTION_TEXT, PAYMENTS_NEED_CONNECTION_TEXT } from '../../models/errors';
import { useHolders } from '../../app/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { parseWholeNumber } from '../../core/whole_number';
import type { ClassPayment, Payment } from '../../models/fee_models';
import type { ScreenHolders } from '../../providers/app_holders';
import type { FeeKind } from '../../models/fee_kind';
import { Student, maskAadhaar, type StudentField } from '../../models/student';
import { LoadingBlock } from '../../widgets/load_state';
import { StatusNote } from '../../widgets/status_note';
import { PaymentsList } from '../fee/payments_list';
import type { ReceiptDetails } from '../../providers/receipt_share';
import { VoidPaymentDialog } from '../fee/void_payment_dialog';
import { FormDialog } from '../../widgets/form_dialog';
import { ShellTopBar } from '../../widgets/shell_top_bar';
import { AmountRow } from '../../widgets/amount_row';
import { ShortMessageHost, shortMessages } from '../../widgets/short_message';
import { EarlierYears } from './earlier_years';
import type { ReceiptRecord } from '../../models/receipt_account';
import { openAttemptText } from '../../core/payment_texts';
import {
  FEE_UNKNOWN_TEXT,
  NOT_CONFIRMED_YET_TEXT,
  UNSETTLED_TEXT,
  VOID_UNKNOWN_TEXT,
} from '../../providers/fee_provider';

/**
 * Shared by plain values and the Aadhaar button, so both line up. The zero minWidth lets a flex
 * item shrink below its content, so a long address wraps instead of widening the row.
 */
const valueSx = { flex: 1, minWidth: 0, color: AppColors.textDark, fontSize: 14, fontWeight: 500 };

/** A label in a fixed-width column and its value, "-" when empty. */
function InfoRow({ label, value }: { label: string; value: string }) {
  // The label text itself decides the masking: it must stay equal to the "Aadhaar" entry in
  // DETAIL_ROWS, or the number would be shown whole. An empty number gets the plain "-" and no
  // button.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
    >
      <Typography sx={{ width: 104, flexShrink: 0, color: AppColors.textBody, fontSize: 14 }}>
        {label}
      </Typography>
      {label === 'Aadhaar' && value !== '' ? (
        <AadhaarValue value={value} />
      ) : (
        <Typography sx={valueSx}>{value === '' ? '-' : value}</Typography>
      )}
    </Box>
  );
}

/** The Aadhaar number masked ("XXXX XXXX 1234"); a tap shows it whole, another hides it. */
function AadhaarValue({ value }: { value: string }) {
  const [shown, setShown] = useState(false);
  const text = shown ? value : maskAadhaar(value);
  // Named by the number it shows, then its action.
  return (
    <ButtonBase
      aria-label={`${text}, ${shown ? 'Hide Aadhaar number' : 'Show Aadhaar number'}`}
      aria-pressed={shown}
      onClick={() => setShown((now) => !now)}
      sx={{
        ...valueSx,
        justifyContent: 'flex-start',
        gap: 1,
        minHeight: 48,
        borderRadius: 2,
        textAlign: 'left',
      }}
    >
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 500, color: 'inherit' }}>
        {text}
      </Typography>
      {shown ? (
        <VisibilityOffIcon fontSize="small" sx={{ color: AppColors.textMuted }} />
      ) : (
        <VisibilityIcon fontSize="small" sx={{ color: AppColors.textMuted }} />
      )}
    </ButtonBase>
  );
}

/** The eleven detail rows, in the order the card shows them. */
const DETAIL_ROWS: ReadonlyArray<readonly [string, StudentField]> = [
  ['Father', 'fatherName'],
  ['Mother', 'motherName'],
  ['Mobile', 'mobile'],
  ['Address', 'address'],
  ['Scholar No.', 'scholarNumber'],
  ['PEN', 'penNumber'],
  ['Aadhaar', 'aadhaarNumber'],
  ['Samagra', 'samagraId'],
  ['DOB', 'dob'],
  ['Gender', 'gender'],
  ['Admission', 'admissionDate'],
];

/** The avatar, name and class: first on every screen size. */
function NameCard({ student }: { student: Student }) {
  return (
    <Card sx={{ p: 2, m: 0, gridArea: 'name' }} data-testid="student-name-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar sx={{ width: 56, height: 56, bgcolor: 'primary.main', fontWeight: 700 }}>
          {getInitials(student.name)}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            {student.name}
          </Typography>
          <Typography sx={{ color: AppColors.textBody }}>{student.className}</Typography>
        </Box>
      </Box>
    </Card>
  );
}

/** The eleven identity rows: below the fee cards on a phone, beside them on a wider screen. */
function DetailsCard({ student }: { student: Student }) {
  // Each row's field name indexes the student directly. The label serves as the React key, so two
  // rows may not share one.
  return (
    <Card sx={{ p: 2, m: 0, gridArea: 'details' }} data-testid="student-details">
      {DETAIL_ROWS.map(([label, field]) => (
        <InfoRow key={label} label={label} value={student[field]} />
      ))}
    </Card>
  );
}

/**
 * Where a profile was when a payment page was opened on top of it: its
 * history entry, its student and how far it was scrolled. Coming back to
 * that entry shows the records as the fee holder holds them, without
 * setting them up again.
 */
const coveredProfiles = new WeakMap<
  ScreenHolders,
  { key: string; studentId: string; scrollY: number }
>();

/** The amounts of a fee card, read alike from both record types. */
interface FeeAccount {
  readonly totalPayable: number;
  /**
   * Framed above the amounts from 1 upward; a smaller rest is not mentioned.
   */
  readonly previousYearDue: number;
  /**
   * Follows the same threshold of 1 as the previous year's due.
   */
  readonly carriedCredit: number;
  readonly paidAmount: number;
  /**
   * Below 1 the account counts as settled, which also takes in a negative amount.
   */
  readonly remainingFee: number;
}

/** A record's payments of earlier classes, one run of equal classes after another. */
function earlierByClass(
  payments: readonly ClassPayment[],
): { className: string; payments: Payment[] }[] {
  // Only neighbours are merged, and the order of the payments is kept: classes 4, 4, 5, 4 give
  // three groups, with two, one and one payments.
  const groups: { className: string; payments: Payment[] }[] = [];
  for (const { payment, className } of payments) {
    // Undefined while there is no group yet, so the first payment always opens one.
    const last = groups.at(-1);
    // Pushes into an array created in this function, so the record's own list is not changed.
    if (last && last.className === className) last.payments.push(payment);
    else groups.push({ className, payments: [payment] });
  }
  return groups;
}

/** An amount carried over from before, framed above the card's amounts. */
function AmountNote({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        border: `1px solid ${color}`,
        borderRadius: 2,
        px: 1.5,
        py: 1,
        my: 1,
        color: AppColors.textDark,
        fontWeight: 600,
      }}
    >
      {children}
    </Box>
  );
}

/** A record's payments of earlier classes, a list per class, with reprints of that class. */
function EarlierPayments({
  payments,
  feeType,
  busy,
  onReprint,
}: {
  payments: readonly ClassPayment[];
  /**
   * The name printed on receipts, such as "Annual Fee"; voiding uses the separate FeeType values
   * "annual" and "exam".
   */
  feeType: ReceiptDetails['feeType'];
  busy: boolean;
  /**
   * Gets the group's class as well, because the receipt has to name the class the payment was made
   * in.
   */
  onReprint: (payment: Payment, feeType: ReceiptDetails['feeType'], paidInClass: string) => void;
}) {
  // The index is part of the key because one class can come up in two separate runs. An empty list
  // draws nothing.
  return earlierByClass(payments).map((group, index) => (
    <PaymentsList
      key={`${group.className}-${index}`}
      payments={group.payments}
      heading={`Payments in ${group.className}`}
      label={`${feeType} payments in ${group.className}`}
      busy={busy}
      onReprint={(payment) => onReprint(payment, feeType, group.className)}
    />
  ));
}

function FeeCard({
  title,
  account,
  action,
  payLabel,
  payBlocked,
  openNotes = [],
  onPay,
  children,
}: {
  title: string;
  account: FeeAccount;
  action?: ReactNode;
  payLabel: string;
  /** Why paying cannot be done now; the button is then disabled. */
  payBlocked?: string;
  /** This device's payments to this record whose outcome is not known yet. */
  openNotes?: readonly string[];
  onPay: () => void;
  children?: ReactNode;
}) {
  const headingId = `${title.replace(/\s+/g, '-').toLowerCase()}-heading`;
  const settled = account.remainingFee < 1;
  return (
    <Card component="section" aria-labelledby={headingId} sx={{ p: 2, m: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography id={headingId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {action}
      </Box>
      {account.previousYearDue >= 1 && (
        <AmountNote color={AppColors.warning}>
          {`Last Year Due: ${formatCurrency(account.previousYearDue)}`}
        </AmountNote>
      )}
      {account.carriedCredit >= 1 && (
        <AmountNote color={AppColors.paid}>
          {`Credit Carried Over: ${formatCurrency(account.carriedCredit)}`}
        </AmountNote>
      )}
      <AmountRow label="Total Payable" amount={account.totalPayable} />
      <AmountRow label="Paid So Far" amount={account.paidAmount} color={AppColors.paid} />
      <AmountRow
        label="Remaining"
        amount={account.remainingFee}
        color={settled ? AppColors.paid : AppColors.due}
      />
      {openNotes.map((note) => (
        <StatusNote key={note} text={note} sx={{ mt: 1, color: AppColors.warning }} />
      ))}
      <Button
        fullWidth
        variant="contained"
        disabled={settled || payBlocked !== undefined}
        onClick={onPay}
        sx={{ mt: 1.5 }}
      >
        {settled ? 'Fully Paid' : payLabel}
      </Button>
      {payBlocked !== undefined && (
        <StatusNote text={payBlocked} sx={{ mt: 1, textAlign: 'center' }} />
      )}
      {children}
    </Card>
  );
}

/** The student's own annual fee, saved only when it is a whole number. */
function EditFeeDialog({
  initial,
  onClose,
  onSave,
}: {
  initial: number;
  onClose: () => void;
  onSave: (amount: number) => void;
}) {
  // Reads the initial fee at mount only. The screen mounts the dialog anew for each edit, so the
  // text starts from the current fee each time.
  const [text, setText] = useState(String(initial));
  const save = () => {
    // Null means that the text is no whole number; onSave is then skipped and the fee stays as it
    // was.
    const amount = parseWholeNumber(text);
    if (amount !== null) onSave(amount);
    // Runs in both cases, so submitting closes the dialog even when nothing was saved.
    onClose();
  };
  return (
    <FormDialog title="Edit Annual Fee" submitLabel="Save" onCancel={onClose} onSubmit={save}>
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        label="Amount"
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
    </FormDialog>
  );
}

/** One student's details and this year's annual and exam fee accounts. */
export function StudentProfileScreen({ id }: { id: string }) {
  const holders = useHolders();
  const navigate = useNavigate();
  const location = useLocation();
  const auth = useNotifier(holders.auth);
  const students = useNotifier(holders.students);
  const fees = useNotifier(holders.fees);
  const student = students.getById(id);
  const found = student !== undefined;
  // Back from a payment page opened on top: the holder still holds this student's records.
  const [returned] = useState(() => {
    const covered = coveredProfiles.get(holders);
    coveredProfiles.delete(holders);
    const back = covered?.key === location.key && covered.studentId === id;
    return back && holders.fees.holds(id) ? covered : null;
  });
  const asked = useRef(returned !== null);
  const [editing, setEditing] = useState(false);
  // One receipt at a time, also against a second tap in the same moment.
  const sharing = useRef(false);
  const [reprinting, setReprinting] = useState(false);
  const [voiding, setVoiding] = useState<{ payment: Payment; feeType: FeeKind } | null>(null);

  // Opened by a link or a reload, the register is loaded first; a student
  // is missing only once it has been.
  useEffect(() => {
    void holders.students.init(holders.auth.schoolId);
    // Payments left open by a lost answer (also before a reload) are settled.
    void holders.fees.settleOpenAttempts(holders.auth.schoolId);
  }, [holders]);

  useLayoutEffect(() => {
    if (returned !== null) window.scrollTo(0, returned.scrollY);
  }, [returned]);

  /** Opens a payment page on top, noting where this profile was. */
  const openPayment = (path: string) => {
    coveredProfiles.set(holders, { key: location.key, studentId: id, scrollY: window.scrollY });
    navigate(path);
  };

  // The records are asked for once, as soon as the student is held.
  useEffect(() => {
    if (asked.current) return;
    const held = holders.students.getById(id);
    if (!held) return;
    asked.current = true;
    void holders.fees.openStudent(held);
  }, [holders, id, found]);

  /**
   * Makes and shares a recorded payment's receipt again, with its own receipt
   * number; a payment of an earlier class prints that class.
   */
  const reprint = async (
    payment: Payment,
    feeType: ReceiptDetails['feeType'],
    paidInClass?: string,
    // A record of an earlier year: its receipt prints that year.
    ofRecord?: ReceiptRecord,
  ) => {
    const current = holders.students.getById(id);
    if (!current || sharing.current) return;
    const held =
      paidInClass === undefined || paidInClass === current.className
        ? current
        : Student.fromMap({ ...current.toMap(), className: paidInClass });
    sharing.current = true;
    setReprinting(true);
    try {
      await holders.fees.shareReceipt({
        amount: payment.amount,
        feeType,
        mode: payment.mode,
        receiptNumber: payment.receiptNumber,
        student: held,
        cancellation: payment.voided
          ? { reason: payment.voided.reason, voidedAt: payment.voided.at }
          : undefined,
        paidOn: payment.date,
        reprint: true,
        payment,
        record:
          ofRecord ??
          (feeType === 'Annual Fee' ? holders.fees.feeRecord : holders.fees.examFeeRecord),
      });
    } catch {
      shortMessages.show('Receipt could not be made.');
    } finally {
      sharing.current = false;
      setReprinting(false);
    }
  };

  const reprintEarlier = (
    payment: Payment,
    feeType: ReceiptDetails['feeType'],
    paidInClass: string,
  ) => void reprint(payment, feeType, paidInClass);

  /** Voids the chosen payment with the reason given, then says how it went. */
  const confirmVoid = async (reason: string) => {
    if (voiding === null) return;
    const { payment, feeType } = voiding;
    setVoiding(null);
    const failure = await holders.fees.voidPayment(
      feeType,
      holders.auth.schoolId,
      id,
      payment,
      reason,
    );
    shortMessages.show(
      failure === null
        ? 'Payment voided'
        : failure === VOID_UNKNOWN_TEXT
          ? failure
          : `Could not void: ${failure}`,
    );
  };

  /** Sets the student's own annual fee, then says so when it could not be saved. */
  const saveFee = async (amount: number) => {
    const failure = await holders.fees.updateCustomFee(holders.auth.schoolId, id, amount);
    if (failure === FEE_UNKNOWN_TEXT) shortMessages.show(failure);
    else if (failure !== null) shortMessages.show(`Could not save the fee: ${failure}`);
  };

  if (!student) {
    return (
      <>
        <ShellTopBar title="Student Profile" />
        {students.isReady(auth.schoolId) ? (
          <Box sx={{ p: 4, textAlign: 'center' }}>
            <Typography>Student not found</Typography>
          </Box>
        ) : (
          <LoadingBlock label="Loading student" />
        )}
      </>
    );
  }

  // Only this student's records are shown; another's wait for the load.
  const held = fees.holds(id);
  const feeRecord = held ? fees.feeRecord : null;
  const examFeeRecord = held ? fees.examFeeRecord : null;
  const path = encodeURIComponent(student.studentId);
  const offline = auth.isOffline || (held && fees.keptAt !== null);
  // A payment whose answer was lost blocks the student's payments until it is settled.
  const open = fees.openAttemptsOf(id);
  const openNotes = (feeType: FeeKind) =>
    open
      .filter((a) => a.feeType === feeType)
      .map(({ payment }) => openAttemptText(payment.amount, payment.mode, payment.date));
  const payBlocked = (feeType: FeeKind) => {
    if (offline) return PAYMENTS_NEED_CONNECTION_TEXT;
    if (open.length === 0) return undefined;
    return openNotes(feeType).length === 0 ? UNSETTLED_TEXT : NOT_CONFIRMED_YET_TEXT;
  };
  const loading = (label: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );

  return (
    <>
      <ShellTopBar title="Student Profile" />
      <Box
        sx={{
          p: 2,
          display: 'grid',
          gap: 2,
          alignItems: 'start',
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: 'repeat(2, minmax(0, 1fr))' },
          gridTemplateAreas: { xs: '"name" "fees" "details"', sm: '"name fees" "details fees"' },
          // The name row as high as the name card: the fee column's height goes below the details.
          gridTemplateRows: { sm: 'auto 1fr' },
        }}
      >
        <NameCard student={student} />
        <DetailsCard student={student} />
        <Box sx={{ gridArea: 'fees', display: 'flex', flexDirection: 'column', gap: 2 }}>
          {held && fees.keptAt !== null && (
            <StatusNote text={keptNoteText(fees.keptAt, auth.isOffline)} />
          )}
          {held && fees.loadFailed && auth.isOffline && (
            <StatusNote text={NEEDS_CONNECTION_TEXT} sx={{ textAlign: 'center', py: 2 }} />
          )}
          {fees.isLoading || !held
            ? loading('Loading annual fee')
            : feeRecord && (
                <FeeCard
                  title="Annual Fee"
                  account={feeRecord}
                  action={
                    <IconButton
                      aria-label="Edit Annual Fee"
                      disabled={offline}
                      onClick={() => setEditing(true)}
                    >
                      <EditIcon />
                    </IconButton>
                  }
                  payLabel="Deposit Fee"
                  payBlocked={payBlocked('annual')}
                  openNotes={openNotes('annual')}
                  onPay={() => openPayment(`/pay-fee/${path}`)}
                >
                  <PaymentsList
                    payments={feeRecord.payments}
                    label="Annual Fee payments"
                    busy={reprinting}
                    onReprint={(payment) => void reprint(payment, 'Annual Fee')}
                    onVoid={(payment) => setVoiding({ payment, feeType: 'annual' })}
                    voidDisabled={offline}
                  />
                  <EarlierPayments
                    payments={feeRecord.earlier.earlierPayments}
                    feeType="Annual Fee"
                    busy={reprinting}
                    onReprint={reprintEarlier}
                  />
                </FeeCard>
              )}
          {!held
            ? loading('Loading exam fee')
            : examFeeRecord && (
                <FeeCard
                  title="Exam Fee"
                  account={examFeeRecord}
                  payLabel="Pay Exam Fee"
                  payBlocked={payBlocked('exam')}
                  openNotes={openNotes('exam')}
                  onPay={() => openPayment(`/pay-exam-fee/${path}`)}
                >
                  <PaymentsList
                    payments={examFeeRecord.payments}
                    label="Exam Fee payments"
                    busy={reprinting}
                    onReprint={(payment) => void reprint(payment, 'Exam Fee')}
                    onVoid={(payment) => setVoiding({ payment, feeType: 'exam' })}
                    voidDisabled={offline}
                  />
                  <EarlierPayments
                    payments={examFeeRecord.earlier.earlierPayments}
                    feeType="Exam Fee"
                    busy={reprinting}
                    onReprint={reprintEarlier}
                  />
                </FeeCard>
              )}
          {held && (
            <EarlierYears
              years={fees.earlierYears}
              busy={reprinting}
              onReprint={(payment, feeType, record, paidInClass) =>
                void reprint(payment, feeType, paidInClass, record)
              }
            />
          )}
        </Box>
      </Box>
      {editing && feeRecord && (
        <EditFeeDialog
          initial={feeRecord.effectiveFee}
          onClose={() => setEditing(false)}
          onSave={(amount) => void saveFee(amount)}
        />
      )}
      {voiding && (
        <VoidPaymentDialog
          payment={voiding.payment}
          onCancel={() => setVoiding(null)}
          onConfirm={(reason) => void confirmVoid(reason)}
        />
      )}
      <ShortMessageHost />
    </>
  );
}
