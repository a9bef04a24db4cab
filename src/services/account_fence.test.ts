import { describe, expect, it } from 'vitest';
import { SnackBarType } from '../constants/enumerations.ts';
import { snackMark, snacksSince } from '../test_support/cloud_harness.ts';
import { AccountLeftError, accountPass, enterAccount, leaveAccount } from './account_fence.ts';

describe('the account fence', () => {
  it('lets local steps under way finish before the leaving ends, and refuses later ones', async () => {
    const pass = accountPass();
    const done: string[] = [];
    let finish: () => void = () => undefined;
    const underWay = pass.local(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            done.push('step');
            resolve();
          };
        }),
    );
    const leaving = leaveAccount().then(() => done.push('left'));
    await Promise.resolve();
    expect(done).toEqual([]);
    finish();
    await leaving;
    await underWay;
    expect(done).toEqual(['step', 'left']);

    let ran = false;
    await expect(
      pass.local(async () => {
        ran = true;
      }),
    ).rejects.toBeInstanceOf(AccountLeftError);
    expect(ran).toBe(false);
    const mark = snackMark();
    pass.snackBar('late', SnackBarType.error);
    expect(snacksSince(mark)).toEqual([]);
  });

  it('holds no pass of the left account for the next one, and none taken in between', async () => {
    const before = accountPass();
    await leaveAccount();
    const between = accountPass();
    expect(between.holds).toBe(false);
    enterAccount();
    const next = accountPass();
    expect([before.holds, between.holds, next.holds]).toEqual([false, false, true]);
    const mark = snackMark();
    before.snackBar('old', SnackBarType.error);
    next.snackBar('new', SnackBarType.success);
    expect(snacksSince(mark)).toEqual([{ message: 'new', type: SnackBarType.success }]);
    await expect(next.local(async () => 'written')).resolves.toBe('written');
  });
});
