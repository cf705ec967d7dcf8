// The slow lane for passcode guesses from addresses that no client is known
// at. A passcode names no user, so a wrong guess may have hit any open code:
// each one checked here adds (open codes) / 1,000,000 to the chance an
// attacker has had of taking some account. Once the chance summed over the
// last day passes a free allowance, guesses are checked one at a time with a
// wait between them that doubles with every further step of summed chance; a
// guess that would wait too long for its turn is refused unchecked. So the
// chance per day stays bounded however many addresses the guesses come from,
// while a quiet service checks every guess at once.
import type { PasscodeGateSettings } from '../config';
import { limitExceeded } from '../errors';

const DAY_MS = 24 * 3600_000;
export const WRONG_PASSCODES = 'Too many wrong passcodes. Try again later.';

export class GuessGate {
  /** Wrong guesses checked in the last day and the chance each one carried. */
  private wrong: { at: number; risk: number }[] = [];
  private summed = 0;
  /** No guess is checked before then. */
  private nextAt = 0;

  constructor(
    private readonly settings: () => PasscodeGateSettings,
    private readonly now: () => number,
  ) {}

  /** The chance summed over the wrong guesses of the last day. */
  risk(): number {
    const since = this.now() - DAY_MS;
    let drop = 0;
    while (drop < this.wrong.length && this.wrong[drop].at <= since) {
      this.summed -= this.wrong[drop].risk;
      drop += 1;
    }
    if (drop) this.wrong.splice(0, drop);
    if (!this.wrong.length) this.summed = 0;
    return Math.max(0, this.summed);
  }

  /** The wait between two checked guesses at the present summed chance. */
  spacingMs(): number {
    const { freeRisk, riskStep, baseWaitMs } = this.settings();
    const over = this.risk() - freeRisk;
    if (over <= 0) return 0;
    return Math.min(DAY_MS, baseWaitMs * 2 ** (over / Math.max(riskStep, 1e-12)));
  }

  /** Resolves when the guess may be checked; refuses one that would wait too long. */
  async turn(): Promise<void> {
    const now = this.now();
    const at = Math.max(now, this.nextAt);
    if (at - now > this.settings().maxWaitMs) throw limitExceeded(WRONG_PASSCODES);
    this.nextAt = at + this.spacingMs();
    if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
  }

  /** A checked guess was wrong while `openCodes` codes were open. */
  recordWrong(openCodes: number): void {
    if (openCodes <= 0) return;
    const risk = openCodes / 1_000_000;
    this.wrong.push({ at: this.now(), risk });
    this.summed += risk;
    this.nextAt = Math.max(this.nextAt, this.now() + this.spacingMs());
  }
}
