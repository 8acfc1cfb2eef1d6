// The continue step after the courting hour at /commitment-fee/<matchId>: one honest question
// (what would continuing have been worth), then the commitment is confirmed on the server and the
// person goes back to the chat.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { useBackend } from "../../core/backend-context.tsx";
import { useMounted } from "../../core/bloc-react.tsx";
import { AnalyticsService } from "../../core/analytics-service.ts";
import { debugLog } from "../../core/debug-log.ts";
import { logText, noticeText } from "../../core/error-text.ts";
import { useNotice } from "../../ui/notice.tsx";
import { ScreenTopBar } from "../../ui/screen-top-bar.tsx";
import { CommitmentFeeRepository, CommitmentRefused } from "../data/commitment-fee-repository.ts";

export const COMMITMENT_TEXTS = Object.freeze({
  title: "Continue Chatting",
  question: "How much would you be willing to pay to continue talking to your match?",
  button: "Continue chatting",
  failedPrefix: "Could not continue: ",
});

/** The slider's range and step, in US dollars. */
export const COMMITMENT_MAX_USD = 10;
/**
 * From 0 to 10 this gives 21 positions. Halves are exact in binary floating point, so the amounts
 * sent carry no rounding error.
 */
export const COMMITMENT_STEP_USD = 0.5;

/**
 * Always two decimals, so 0.5 reads "$0.50". The large figure, the slider's label and its spoken
 * value share this form.
 */
export const dollars = (amount: number) => `$${amount.toFixed(2)}`;

/** A refusal of the server reads "Exception: " and its message; any other failure its own text. */
function failureText(error: unknown): string {
  return error instanceof CommitmentRefused ? `Exception: ${error.message}` : noticeText(error);
}

export type CommitmentFeeScreenProps = Readonly<{
  /** Replaces the repository made from the backend (tests). */
  repository?: Pick<CommitmentFeeRepository, "confirmCommitment">;
  /**
   * A function and not an object, so the analytics service is looked up only once a commitment has
   * gone through.
   */
  analytics?: () => Pick<AnalyticsService, "logCommitmentWillingnessToPay">;
}>;

export function CommitmentFeeScreen(props: CommitmentFeeScreenProps) {
  const matchId = useParams().matchId ?? "";
  // Stops the render before a repository exists, so no commitment can be sent for an empty match
  // id.
  if (matchId === "") throw new Error("The commitment route needs a match id");
  const backend = useBackend();
  const navigate = useNavigate();
  const mounted = useMounted();
  const [notify, noticeElement] = useNotice();
  // The initialiser runs on the first render only, so moving the slider does not build a new
  // repository each time.
  const [repository] = useState(() => props.repository ?? new CommitmentFeeRepository(backend.functions));
  const [amount, setAmount] = useState(0);
  const [busy, setBusy] = useState(false);
  // The state value reaches the handler only with the next render, so two presses before it would
  // both see "not busy". The ref changes at once and stops the second.
  const busyRef = useRef(false);

  // Confirms first, then reports the event, then goes back. Only a failed confirmation keeps the
  // person here; after a success the lock stays closed, so no second commitment can be sent while
  // the event is still under way.
  const goOn = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await repository.confirmCommitment(matchId, amount);
    } catch (error) {
      // Opened again before the mounted check, so a retry is possible. The amount is left alone:
      // after a failure at $0.50 the next press sends 0.5 again.
      busyRef.current = false;
      // The person may have gone back while the request ran; there is then no screen left to
      // update or to show a notice on.
      if (!mounted.current) return;
      setBusy(false);
      notify(`${COMMITMENT_TEXTS.failedPrefix}${failureText(error)}`);
      return;
    }
    // The commitment stands: an analytics failure is only written to the log.
    try {
      // Looking up the service happens inside the try as well, so an error thrown there is logged
      // like a failed event and does not block the way back.
      await (props.analytics?.() ?? AnalyticsService.instance).logCommitmentWillingnessToPay(matchId, amount);
    } catch (error) {
      debugLog(`Commitment willingness-to-pay event failed: ${logText(error)}`);
    }
    // Skipped if the person has already left, because a step back would then take them away from
    // some other page.
    if (mounted.current) void navigate(-1);
  };

  // The slider is locked while busy, so the figure on screen stays the amount that was sent. It
  // has a single thumb, which is why its change value can be read as one number and not a pair.
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <ScreenTopBar title={COMMITMENT_TEXTS.title} onBack={() => void navigate(-1)} />
      <Box sx={{ p: 3, maxWidth: 520, mx: "auto", display: "flex", flexDirection: "column", gap: 3 }}>
        <Typography sx={{ textAlign: "center" }}>{COMMITMENT_TEXTS.question}</Typography>
        <Typography
          data-testid="commitment-amount"
          sx={{ textAlign: "center", fontSize: 44, fontWeight: 700, color: "primary.main" }}
        >
          {dollars(amount)}
        </Typography>
        <Box>
          <Slider
            aria-label="Amount"
            min={0}
            max={COMMITMENT_MAX_USD}
            step={COMMITMENT_STEP_USD}
            value={amount}
            onChange={(_e, v) => setAmount(v as number)}
            valueLabelDisplay="auto"
            valueLabelFormat={dollars}
            getAriaValueText={dollars}
            disabled={busy}
          />
          <Box sx={{ display: "flex", justifyContent: "space-between" }}>
            <Typography variant="body2" color="text.secondary">
              $0
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`$${COMMITMENT_MAX_USD}`}
            </Typography>
          </Box>
        </Box>
        <Button variant="contained" fullWidth size="large" disabled={busy} onClick={() => void goOn()}>
          {busy ? <CircularProgress size={22} color="inherit" aria-label="Continuing" /> : COMMITMENT_TEXTS.button}
        </Button>
      </Box>
      {noticeElement}
    </Box>
  );
}
