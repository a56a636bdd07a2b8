// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiptDone, receiptText, showReceipt, type Receipt } from './receipt';
import { registerScreen, type ScreenFields } from './session';
import { installTestRouter } from './test-router';

/**
 * Checks that a receipt's follow-up callback runs exactly once, however the dialog ends, and that
 * the shared text is right. Each test gets fake timers, a test router and a bare dialog element,
 * and plays the dialog's life by dispatching its Bootstrap events by hand. The element must be in
 * the document before `showReceipt` runs, because the dialog is looked up once, at that moment.
 */
const receipt: Receipt = { title: 'Bill paid', amount: 20, party: 'VINLEC 778899', fee: 0.5, reference: 'TABC1', time: '2025-03-05T13:07:00Z' };

let dialog: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installTestRouter('login.billpay');
  dialog = document.createElement('div');
  dialog.id = 'alertModal';
  document.body.appendChild(dialog);
});
afterEach(() => {
  dialog.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the success view', () => {
  it("is the dialog's message, with a time, and Done goes on exactly once", async () => {
    const vm: ScreenFields = { alert: { type: '', code: '' } };
    registerScreen(vm);
    const then = vi.fn();
    // An empty time is falsy, so `showReceipt` puts the current ISO time in its place; the parse
    // check below relies on that.
    showReceipt({ ...receipt, time: '' }, then);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.alert).toMatchObject({ type: 'success', receipt: { reference: 'TABC1', amount: 20 } });
    expect(Date.parse(String(vm.alert?.receipt?.time))).not.toBeNaN();
    expect(then).not.toHaveBeenCalled();
    receiptDone();
    // The first call cleared the stored callback before running it, so this one finds nothing to
    // run.
    receiptDone();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('closing the dialog once it stood open goes on as Done does; a message closing before does not', () => {
    const then = vi.fn();
    showReceipt(receipt, then);
    // The dialog was still closing from the message before: that end is not the receipt's.
    dialog.dispatchEvent(new Event('hidden.bs.modal'));
    expect(then).not.toHaveBeenCalled();
    // The element has no `show` class, so the `hidden` listener is added only when this event
    // arrives.
    dialog.dispatchEvent(new Event('shown.bs.modal'));
    dialog.dispatchEvent(new Event('hidden.bs.modal'));
    expect(then).toHaveBeenCalledTimes(1);
    receiptDone();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('shares as plain lines: what, how much, to whom, fee, reference, time', () => {
    const lines = receiptText(receipt).split('\n');
    expect(lines.slice(0, 5)).toEqual(['Tandora receipt: Bill paid', 'Amount: $20.00 EC', 'To: VINLEC 778899', 'Fee: $0.50', 'Reference: TABC1']);
    // dayjs formats in the machine's time zone, so the hour and AM/PM stay open: 13:07Z reads 1:07
    // PM in UTC.
    expect(lines[5]).toMatch(/^Time: 5 Mar 2025, \d{1,2}:07 [AP]M$/);
  });
});
