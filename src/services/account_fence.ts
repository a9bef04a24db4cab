import type { SnackBarType } from '../constants/enumerations.ts';
import { type SnackBarOptions, showingSnackBar } from '../framework/overlay_store.ts';

// Loads, counts and writes of an account outlive the screens that started them: a fetch that answers after
// log-out would otherwise write the leaving account's rows into a database just removed, or into the next
// account's, and tell the sign-in screen about it. Each such piece of work takes a pass when it starts and
// runs its local steps and its snack bars through it; leaving the account voids every pass.

// Bumped when an account is left and when the next one signs in, so that no earlier pass holds again.
let generation = 0;
// From leaving an account until the next sign-in there is no account whose work may land.
let leftAccount = false;
const stepsUnderWay = new Set<Promise<unknown>>();

/** Work for an account that has since been left was dropped. */
export class AccountLeftError extends Error {
  override readonly name = 'AccountLeftError';

  constructor() {
    super('The account this work was for has signed out');
  }
}

/** Taken by work for the signed-in account when it starts; holds until that account is left. */
export class AccountPass {
  private readonly generation = generation;

  get holds(): boolean {
    return !leftAccount && this.generation === generation;
  }

  /**
   * Runs a local step of the work (a write or read of the local database, a change of the shared state).
   * Refused with `AccountLeftError` once the account has been left; leaving waits for steps under way.
   */
  local<T>(step: () => Promise<T>): Promise<T> {
    if (!this.holds) return Promise.reject(new AccountLeftError());
    const running = step();
    stepsUnderWay.add(running);
    const settled = () => stepsUnderWay.delete(running);
    running.then(settled, settled);
    return running;
  }

  /** Tells the user about the work, unless its account has been left meanwhile. */
  snackBar(message: string, type: SnackBarType, options?: SnackBarOptions): void {
    if (this.holds) showingSnackBar(message, type, options);
  }
}

/** A pass for work that starts now, for the account signed in now. */
export function accountPass(): AccountPass {
  return new AccountPass();
}

/**
 * Ends the signed-in account's work before its local database goes (log-out, account deletion): every pass
 * taken so far stops holding, so later local steps are refused and later snack bars dropped, and the local
 * steps already under way are waited for.
 */
export async function leaveAccount(): Promise<void> {
  generation += 1;
  leftAccount = true;
  await Promise.allSettled([...stepsUnderWay]);
}

/** An account has signed in: work for it holds from now on. */
export function enterAccount(): void {
  generation += 1;
  leftAccount = false;
}
