// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AlertOptions } from '@capacitor/dialog';
import type { Dialogs } from '../dialogs';
import { createCapacitorDialogs } from './dialogs';

describe('dialogs on the phone', () => {
  it('shows a plain alert, and a native one with its title and button, as the phone\'s own boxes', async () => {
    // Collects the options the plugin receives, so the test can check how the positional arguments
    // were turned into named ones.
    const shown: AlertOptions[] = [];
    // The dialog plugin's alert reads title, message and buttonTitle (DialogPlugin.java alert).
    const dialogs = createCapacitorDialogs({ alert: (options) => Promise.resolve(void shown.push(options)) });
    await dialogs.alert('Please turn on the GPS before proceeding!');
    // The message comes first and the title second, the other way round from how the box reads;
    // swapping them would still compile, as both are strings.
    await dialogs.nativeAlert('Error code: 3', 'Capture Error', 'OK');
    expect(shown).toEqual([
      { message: 'Please turn on the GPS before proceeding!' },
      { message: 'Error code: 3', title: 'Capture Error', buttonTitle: 'OK' },
    ]);
  });

  it('leaves confirmations and action sheets, which show markup, to the app\'s own dialogs', async () => {
    // Stands in for the app's own dialogs, with answers the test can recognise. The cast is needed
    // because a mock with a fixed result does not fit the type of `actionSheet`.
    const app: Dialogs = { alert: vi.fn(), nativeAlert: vi.fn(), confirm: vi.fn(() => Promise.resolve(true)), actionSheet: vi.fn(() => Promise.resolve('photo')) as unknown as Dialogs['actionSheet'] };
    const dialogs = createCapacitorDialogs({ alert: () => Promise.resolve() }, app);
    expect(await dialogs.confirm({ title: 'ATTENTION!', message: '<b>LOST</b>', html: true, cancel: 'Cancel', ok: 'Confirm' })).toBe(true);
    expect(await dialogs.actionSheet('To view', [{ label: 'Photo', value: 'photo' }])).toBe('photo');
    // The alert given with the app's dialogs is replaced by the plugin's.
    expect(app.alert).not.toHaveBeenCalled();
  });
});
