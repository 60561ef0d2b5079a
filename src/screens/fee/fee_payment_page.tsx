/*
 * Takes one payment for one student; a FeePaymentKind supplies the titles, the first amount row
 * and the record the money goes to. Pay Cash opens the amount dialog directly, while Pay Online
 * goes through the QR dialog first. The confirm step checks the entry, asks again when it is more
 * than remains, and hands it to take, which sends it and passes the outcome to tell. On success
 * tell shares the receipt and leaves the page; otherwise it shows a notice, sometimes with a
 * retry. The paying ref runs through all these steps so that two payments are not sent at once.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PaymentsIcon from '@mui/icons-material/Payments';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { AppColors } from '../../core/app_theme';
import { keptNoteText } from '../../core/kept_note';
import { PAYMENTS_NEED_CONNECTION_TEXT } from '../../models/errors';
import { useHolders } from '../../app/holders_context';
import { FormDialog } from '../../widgets/form_dialog';
import { useNotifier } from '../../core/use_notifier';
import { parseWholeNumber } from '../../core/whole_number';
import { isUtr, type PaymentMode } from '../../models/fee_models';
import { formatCurrency } from '../../core/extensions';
import { upiNote, upiPayLink, type UpiPayee } from '../../services/upi_link';
import { UpiQr } from '../../widgets/upi_qr';
import type { ReceiptRecord } from '../../models/receipt_account';
import type { ScreenHolders } from '../../providers/app_holders';
import { AmountRow } from '../../widgets/amount_row';
import { QrPicture, type QrFailure } from '../../widgets/qr_picture';
import { ShortMessageHost, shortMessages } from '../../widgets/short_message';
import { StatusNote } from '../../widgets/status_note';
import { LoadingBlock } from '../../widgets/load_state';
import { ShellTopBar, useShellNavigation } from '../../widgets/shell_top_bar';
import { useMounted } from '../../core/use_mounted';
import {
  AMOUNT_TOO_LARGE_TEXT,
  CHECKING_PAYMENT_TEXT,
  NOT_RECORDED_TEXT,
  PAYMENT_UNSETTLED_TEXT,
  feeChangedText,
  openAttemptText,
  overpaymentText,
} from '../../core/payment_texts';
import { MAX_PAYMENT_AMOUNT } from '../../models/amount_limits';
import type { PaymentOutcome } from '../../providers/fee_provider';
import { FEE_KIND_TABLE, type FeeKind } from '../../models/fee_kind';
import type { OpenAttempt } from '../../services/open_attempts';

/** What the annual and the exam fee screens do differently. */
export interface FeePaymentKind {
  title: string;
  /** The first row of the amounts card and its amount. */
  firstRow: { label: string; amount: (record: PayableRecord) => number };
  dialogTitle: (mode: PaymentMode) => string;
  /**
   * Called anew wherever a current figure is needed, not just at render. It takes no student id,
   * so the page checks fees.holds before it draws what this returns.
   */
  record: (holders: ScreenHolders) => PayableRecord | null;
  /** Which of the student's records the payment goes to; its receipt names it by its label. */
  feeKind: FeeKind;
}

/** The amounts a payment screen reads from either record type. */
export interface PayableRecord extends ReceiptRecord {
  readonly effectiveFee: number;
  readonly totalPayable: number;
  readonly paidAmount: number;
  /**
   * Filled in as the suggested amount, and the limit above which the office is asked to confirm
   * once more.
   */
  readonly remainingFee: number;
}

const qrErrorSx = { color: AppColors.due, fontWeight: 600, textAlign: 'center' } as const;

/** The QR dialog's failure texts; a data URL that gives no picture is a format error. */
function qrFailureText(value: string): (failure: QrFailure) => string {
  // Any failure other than a format error is told apart by the value itself: a data URL holds its
  // picture and needs no network, so it gives "Format error", while any other value gives "Network
  // error".
  return (failure) => {
    if (failure === 'formatError') return 'QR format error';
    return value.startsWith('data:') ? 'Format error' : 'Network error';
  };
}

/**
 * Each line is also its own React key, so no two may be the same.
 */
const NO_QR_LINES = [
  'No QR code uploaded.',
  'Please go to Settings',
  'and upload your payment QR.',
];

/** The school's UPI ID a QR pays, with the note and the amount first filled in. */
export interface UpiRequest {
  to: UpiPayee;
  note: string;
  /** The remaining fee when the dialog opened. */
  amount: number;
}

/** A landscape phone: the QR stands beside its amount rather than above the fold's edge. */
const SHORT_WIDE = '@media (min-width: 600px) and (max-height: 500px)';

/**
 * The QR dialog. With the school's UPI ID the office sets the amount being
 * paid (the remaining fee filled in) and the QR is drawn again for it; "Payment
 * Done" hands that amount on. Without one, the uploaded QR picture.
 */
function QrDialog({
  value,
  upi,
  onCancel,
  onDone,
}: {
  /**
   * The uploaded picture, drawn only when upi is null. An empty value gives the lines that point
   * to Settings instead.
   */
  value: string;
  upi: UpiRequest | null;
  onCancel: () => void;
  /**
   * Null means that no usable amount was set here, and the page then suggests the remaining fee.
   */
  onDone: (amount: number | null) => void;
}) {
  // The starting amount is read once, when the dialog mounts. The page mounts it afresh at each
  // opening, so an edit from an earlier opening does not come back.
  const [amountText, setAmountText] = useState(() => (upi ? String(upi.amount) : ''));
  const typed = parseWholeNumber(amountText);
  // Unreadable text, zero and negative numbers all become 0, which stands for "no amount": the
  // caption then reads "Pay to" with the UPI ID, and "Payment Done" hands on null. Typing "300"
  // gives 300 in the caption, the link and the result.
  const amount = typed !== null && typed > 0 ? typed : 0;
  // Built at each render from the typed amount, so the QR follows the field as it is edited.
  const link = upi ? upiPayLink(upi.to, amount, upi.note) : '';
  return (
    <Dialog open onClose={onCancel}>
      <DialogTitle>Scan QR Code</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            [SHORT_WIDE]: { flexDirection: 'row', alignItems: 'center', gap: 3 },
          }}
        >
          {upi !== null && (
            <Box sx={{ textAlign: 'center', maxWidth: 260 }}>
              <TextField
                fullWidth
                margin="dense"
                label="Amount (₹)"
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
              <Typography sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>
                {amount > 0 ? `${formatCurrency(amount)} to ${upi.to.vpa}` : `Pay to ${upi.to.vpa}`}
              </Typography>
              <Typography sx={{ color: AppColors.textBody }}>Scan with any UPI app</Typography>
            </Box>
          )}
          <Box
            data-testid="qr-square"
            sx={{
              width: 220,
              maxWidth: '100%',
              aspectRatio: '1 / 1',
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {upi !== null ? (
              <UpiQr link={link} size={220} />
            ) : value === '' ? (
              <>
                <QrCode2Icon sx={{ fontSize: 80, color: 'grey.500' }} />
                <Typography sx={{ color: 'grey.600', textAlign: 'center' }}>
                  {NO_QR_LINES.map((line, index) => (
                    <Fragment key={line}>
                      {index > 0 && '\n'}
                      <Box component="span" sx={{ display: 'block' }}>
                        {line}
                      </Box>
                    </Fragment>
                  ))}
                </Typography>
              </>
            ) : (
              <QrPicture
                key={value}
                value={value}
                imageSx={{ width: '100%', height: '100%', objectFit: 'contain' }}
                failureSx={qrErrorSx}
                failureText={qrFailureText(value)}
              />
            )}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => onDone(upi !== null && amount > 0 ? amount : null)}
          sx={{ px: 3, py: 1 }}
        >
          Payment Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What the open amount dialog holds; the page keeps it as state, and null means that the dialog is
 * closed.
 */
interface AmountRequest {
  mode: PaymentMode;
  /**
   * Taken when the dialog opens and carried through to the payment, so the school does not change
   * between typing and sending.
   */
  schoolId: string;
  /**
   * Kept as typed and turned into a number only on "Confirm Payment", so the field can be empty or
   * half written meanwhile.
   */
  text: string;
  /** The UPI reference typed for an online payment; "" for none. */
  utr: string;
  /** "Confirm Payment" found a UTR that is not 12 digits. */
  utrRefused: boolean;
  /** Why "Confirm Payment" refused the amount; null while it has not. */
  amountRefused?: string | null;
}

/** A payment above what remains, waiting for the office to confirm it. */
interface Overpayment {
  amount: number;
  /**
   * Needed only for the question put to the office; take does not read it. A payment within the
   * remaining fee goes to take in this same shape.
   */
  remaining: number;
  mode: PaymentMode;
  utr: string;
  schoolId: string;
}

/** What the page says about the last payment it tried. */
interface PaymentNotice {
  /**
   * The first line is drawn bold. Each line is also its React key, so the lines of one notice must
   * differ.
   */
  lines: string[];
  /** The attempt "Try Again" sends once more with its own identity. */
  retry?: OpenAttempt;
}

function AmountDialog({
  title,
  request,
  onChange,
  onCancel,
  onConfirm,
}: {
  title: string;
  request: AmountRequest;
  /**
   * Carries only the fields that changed, and the page merges them into the request. Typing in a
   * field also clears that field's own refusal, so the error goes away as soon as the office
   * starts to correct it.
   */
  onChange: (change: Partial<AmountRequest>) => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Keeps no state and closes nothing itself. The dialog goes away when the page sets its request
  // to null, so after a refused entry it stays open with the text intact.
  return (
    <FormDialog
      title={title}
      submitLabel="Confirm Payment"
      onCancel={onCancel}
      onSubmit={onConfirm}
    >
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        label="Amount (₹)"
        value={request.text}
        error={Boolean(request.amountRefused)}
        helperText={request.amountRefused ?? undefined}
        onChange={(event) => onChange({ text: event.target.value, amountRefused: null })}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      {request.mode === 'Online' && (
        <TextField
          fullWidth
          margin="dense"
          label="UPI reference (UTR)"
          value={request.utr}
          error={request.utrRefused}
          helperText={request.utrRefused ? 'A UTR has 12 digits' : 'Optional, 12 digits'}
          onChange={(event) => onChange({ utr: event.target.value, utrRefused: false })}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 12 } }}
        />
      )}
    </FormDialog>
  );
}

/**
 * A payment for one student: what is owed, cash or online (after the QR),
 * the amount, the receipt number, the shared receipt, and back to the profile.
 */
export function FeePaymentPage({ studentId, kind }: { studentId: string; kind: FeePaymentKind }) {
  const holders = useHolders();
  const navigate = useNavigate();
  const { canGoBack, goBack } = useShellNavigation();
  const auth = useNotifier(holders.auth);
  const students = useNotifier(holders.students);
  const fees = useNotifier(holders.fees);
  const student = students.getById(studentId);
  // Never another student's record.
  const record = fees.holds(studentId) ? kind.record(holders) : null;
  // Null closes the QR dialog and any text opens it, even an empty one, so that a school with no
  // picture sees the hint to upload it.
  const [qrValue, setQrValue] = useState<string | null>(null);
  const [upi, setUpi] = useState<UpiRequest | null>(null);
  const [request, setRequest] = useState<AmountRequest | null>(null);
  // One payment at a time: set before the first await, so that a second tap
  // in the same moment finds it taken.
  const paying = useRef(false);
  // The drawn side of paying: it replaces the buttons with the spinner. The ref is what stops a
  // second payment, since state changes show only at the next render.
  const [busy, setBusy] = useState(false);
  // Holds a payment between "Confirm Payment" and the office's yes. Nothing has been sent while it
  // is set, so Cancel only has to clear it.
  const [overpayment, setOverpayment] = useState<Overpayment | null>(null);
  const [notice, setNotice] = useState<PaymentNotice | null>(null);
  // Read after the awaits in tell, because the office may leave the page while a payment or a
  // receipt is still under way.
  const mounted = useMounted();

  // Opened by a link or a reload, no profile set the records up: the
  // register is loaded, then this student's records, as the profile would.
  useEffect(() => {
    // Belongs to one run of this effect. If the page closes or the student changes while the
    // register loads, the old run stops before it opens the wrong student's records.
    let live = true;
    void (async () => {
      // Awaited because getById below finds the student only once the register is there.
      await holders.students.init(holders.auth.schoolId);
      // Payments left open by a lost answer (also before a reload) are settled first.
      void holders.fees.settleOpenAttempts(holders.auth.schoolId);
      const held = holders.students.getById(studentId);
      // Records already held, as when coming from the profile, are not opened again, and a load in
      // progress is left to finish. An id the register does not know ends here too, and the page
      // shows "Student not found".
      if (!live || !held || holders.fees.holds(studentId) || holders.fees.isLoading) return;
      await holders.fees.openStudent(held);
    })();
    return () => {
      live = false;
    };
  }, [holders, studentId]);

  // Sends nothing; it only opens the amount dialog with the suggested amount filled in. For cash
  // that is the remaining fee, for online the amount from the QR dialog.
  const _processPayment = (mode: PaymentMode, suggested: number) => {
    if (paying.current) return;
    setRequest({
      mode,
      schoolId: holders.auth.schoolId,
      text: String(suggested),
      utr: '',
      utrRefused: false,
    });
  };

  const _showQrDialog = () => {
    if (paying.current) return;
    const { settings } = holders;
    // A UPI ID takes precedence over the uploaded picture. The payee name falls back to the
    // school's name when none is set, and the note names the student and the fee so that the
    // transfer can be matched.
    if (settings.upiId !== '' && student) {
      setUpi({
        to: { vpa: settings.upiId, payee: settings.payee || settings.schoolName },
        note: upiNote(student.name, FEE_KIND_TABLE[kind.feeKind].feeLabel, student.scholarNumber),
        amount: kind.record(holders)?.remainingFee ?? 0,
      });
    } else setUpi(null);
    // Set in both cases, since this is what opens the dialog, even when a UPI QR is drawn and the
    // picture goes unused.
    setQrValue(settings.qrImageUrl);
  };

  const close = () => {
    // A page opened by a link has nothing to go back to, so it goes to the profile instead.
    // Replacing the history entry keeps Back on the profile from returning to this payment page.
    if (canGoBack) goBack();
    else navigate(`/students/${encodeURIComponent(studentId)}`, { replace: true });
  };

  const confirm = () => {
    if (request === null || paying.current) return;
    // Text that is no whole number counts as 0, and 0 or less ends here with the dialog still open
    // and nothing sent.
    const amount = parseWholeNumber(request.text) ?? 0;
    if (amount <= 0) return;
    // The limit itself is still accepted; only an amount above it is refused, with the reason
    // under the field.
    if (amount > MAX_PAYMENT_AMOUNT) {
      setRequest({ ...request, amountRefused: AMOUNT_TOO_LARGE_TEXT });
      return;
    }
    // A reference typed for an online payment is trimmed, and cash carries none. An empty one
    // skips the check below because the field is optional.
    const utr = request.mode === 'Online' ? request.utr.trim() : '';
    if (utr !== '' && !isUtr(utr)) {
      setRequest({ ...request, utrRefused: true });
      return;
    }
    // Read at this moment rather than when the dialog opened, since the record may have changed
    // meanwhile. With 500 remaining, 500 is sent at once and 501 brings up the question. With no
    // record it is 0, so any amount is asked about.
    const remaining = kind.record(holders)?.remainingFee ?? 0;
    // Closes the amount dialog first, so that it does not stand under the overpayment question or
    // the spinner.
    setRequest(null);
    const taking = { amount, remaining, mode: request.mode, utr, schoolId: request.schoolId };
    // More than remains is still taken, once the office has said so.
    if (amount > remaining) setOverpayment(taking);
    else void take(taking);
  };

  /** Sends the payment and tells how it went; one at a time. */
  const take = async ({ amount, mode, utr, schoolId }: Overpayment, retry?: OpenAttempt) => {
    if (paying.current) return;
    // Set before the first await, and not released in this method: tell does that for the outcomes
    // that leave the page open for another try.
    paying.current = true;
    setBusy(true);
    setNotice(null);
    // A retry sends the attempt itself, so the amount, mode and reference in the first argument
    // are not used for it. A new payment sends them together with the fee kind and the student.
    const outcome = retry
      ? await holders.fees.retry(retry)
      : await holders.fees.pay(kind.feeKind, schoolId, studentId, amount, mode, utr);
    await tell(outcome);
  };

  const tell = async (outcome: PaymentOutcome): Promise<void> => {
    // The page was left during the wait, so there is no notice to show, no receipt to share from
    // here and no page to close.
    if (!mounted.current) return;
    // The answer is not known yet. The page says so, takes the spinner away and waits for the
    // settlement, whose outcome goes through this same method and ends as recorded, changed,
    // refused or unsettled again. Meanwhile the pay buttons stay disabled for as long as the
    // student's attempt is listed as open.
    if (outcome.kind === 'unsettled') {
      setNotice({ lines: [CHECKING_PAYMENT_TEXT, PAYMENT_UNSETTLED_TEXT] });
      paying.current = false;
      setBusy(false);
      return tell(await holders.fees.settlement(outcome.attempt));
    }
    // Nothing was recorded, so the page is freed for another try. A changed fee tells what now
    // remains and offers no retry, because the amount has to be thought over again; other refusals
    // give their reason, and "Try Again" if they carry an attempt.
    if (outcome.kind !== 'recorded') {
      paying.current = false;
      setBusy(false);
      setNotice(
        outcome.kind === 'changed'
          ? { lines: [feeChangedText(outcome.remaining)] }
          : {
              lines: [NOT_RECORDED_TEXT, outcome.reason],
              retry: outcome.attempt ?? undefined,
            },
      );
      return;
    }
    // Set again because an outcome that came by way of a settlement finds them released. They then
    // stay set: the page closes once the receipt is dealt with, and no second payment should start
    // during the share.
    paying.current = true;
    setBusy(true);
    setNotice(null);
    const { payment } = outcome;
    shortMessages.show(`Payment recorded! Receipt: ${payment.receiptNumber}`);
    // Looked up now instead of using the student of the render that began the payment. If the
    // register no longer has the student, the receipt is skipped and the page still closes.
    const paid = holders.students.getById(studentId);
    if (paid) {
      try {
        await holders.fees.shareReceipt({
          amount: payment.amount,
          feeType: FEE_KIND_TABLE[kind.feeKind].feeLabel,
          mode: payment.mode,
          receiptNumber: payment.receiptNumber,
          student: paid,
          payment,
          record: kind.record(holders),
        });
      } catch {
        // The payment stands; the receipt can be made again from the profile.
      }
    }
    // Checked a second time because sharing may take long. Without it, close would navigate away
    // from whatever screen the office has since moved to.
    if (mounted.current) close();
  };

  const waiting = !student || !record;
  // A student not found counts as missing only once the register is ready; until then the page
  // shows the loading block. The render tests missing before waiting, as a missing student makes
  // both true.
  const missing = !student && students.isReady(auth.schoolId);
  // Asked only when the held records are this student's, so that another student's kept date is
  // not shown here.
  const kept = fees.holds(studentId) ? fees.keptAt : null;
  const open = fees.openAttemptsOf(studentId);
  // Records from a kept copy count as offline even if the connection is there, since their amounts
  // may be out of date.
  const offline = auth.isOffline || kept !== null;
  // An open attempt also blocks the two pay buttons, as its money may already have been taken.
  // "Try Again" depends on offline alone, because it sends a known attempt rather than a new
  // payment.
  const blocked = offline || open.length > 0;

  return (
    <>
      <ShellTopBar title={kind.title} />
      {missing ? (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography>Student not found</Typography>
        </Box>
      ) : waiting ? (
        <LoadingBlock label="Loading" py={4} />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
            {`Student: ${student.name}`}
          </Typography>
          {kept !== null && <StatusNote text={keptNoteText(kept, auth.isOffline)} />}
          <Card sx={{ p: 2 }}>
            <AmountRow label={kind.firstRow.label} amount={kind.firstRow.amount(record)} />
            <AmountRow label="Paid" amount={record.paidAmount} />
            <Divider />
            <AmountRow
              label="Remaining"
              amount={record.remainingFee}
              color={AppColors.due}
              strongLabel
            />
          </Card>
          {open.map((attempt) => (
            <StatusNote
              key={`${attempt.feeType}-${attempt.payment.paymentId}`}
              text={openAttemptText(
                attempt.payment.amount,
                attempt.payment.mode,
                attempt.payment.date,
              )}
              sx={{ color: AppColors.warning }}
            />
          ))}
          {fees.checking && (
            <StatusNote text={CHECKING_PAYMENT_TEXT} sx={{ textAlign: 'center' }} />
          )}
          {notice !== null && (
            <Box role="alert" sx={{ textAlign: 'center' }}>
              {notice.lines.map((line, index) => (
                <Typography
                  key={line}
                  sx={{ fontWeight: index === 0 ? 700 : 400, color: AppColors.due }}
                >
                  {line}
                </Typography>
              ))}
            </Box>
          )}
          {fees.isLoading || busy ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label="Recording payment" />
            </Box>
          ) : (
            <>
              <Button
                fullWidth
                variant="contained"
                size="large"
                startIcon={<PaymentsIcon />}
                disabled={blocked}
                onClick={() => _processPayment('Cash', record.remainingFee)}
              >
                Pay Cash
              </Button>
              <Button
                fullWidth
                variant="outlined"
                size="large"
                startIcon={<QrCode2Icon />}
                disabled={blocked}
                onClick={_showQrDialog}
              >
                Pay Online (Show QR)
              </Button>
              {notice?.retry && (
                <Button
                  fullWidth
                  variant="outlined"
                  size="large"
                  disabled={offline}
                  onClick={() => {
                    // The button is drawn only when the notice has a retry, which is why the
                    // non-null mark holds; TypeScript does not carry that check into the callback.
                    const attempt = notice.retry!;
                    // The values repeat the attempt so that the argument is complete. The
                    // remaining amount can be 0 because a retry goes straight to take and the
                    // overpayment question is not asked.
                    void take(
                      {
                        amount: attempt.payment.amount,
                        remaining: 0,
                        mode: attempt.payment.mode as PaymentMode,
                        utr: attempt.payment.utr,
                        schoolId: attempt.schoolId,
                      },
                      attempt,
                    );
                  }}
                >
                  Try Again
                </Button>
              )}
              {offline && (
                <StatusNote text={PAYMENTS_NEED_CONNECTION_TEXT} sx={{ textAlign: 'center' }} />
              )}
            </>
          )}
        </Box>
      )}
      {qrValue !== null && (
        <QrDialog
          value={qrValue}
          upi={upi}
          onCancel={() => setQrValue(null)}
          onDone={(amount) => {
            setQrValue(null);
            // The amount set beside the QR wins. If 300 was set, 300 is suggested; if the field
            // was cleared or a picture was shown, the remaining fee is, or 0 without a record. The
            // office can still change it in the amount dialog.
            _processPayment('Online', amount ?? kind.record(holders)?.remainingFee ?? 0);
          }}
        />
      )}
      {request !== null && (
        <AmountDialog
          title={kind.dialogTitle(request.mode)}
          request={request}
          onChange={(change) => setRequest((current) => current && { ...current, ...change })}
          onCancel={() => setRequest(null)}
          onConfirm={confirm}
        />
      )}
      {overpayment !== null && (
        <FormDialog
          title="More than remains"
          submitLabel="Record Payment"
          onCancel={() => setOverpayment(null)}
          onSubmit={() => {
            // Held in a constant before the state is cleared, so the dialog closes at once and the
            // payment goes out with the amount the office agreed to.
            const taking = overpayment;
            setOverpayment(null);
            void take(taking);
          }}
        >
          <Typography>{overpaymentText(overpayment.amount, overpayment.remaining)}</Typography>
        </FormDialog>
      )}
      <ShortMessageHost />
    </>
  );
}
