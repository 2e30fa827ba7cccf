import { describe, expect, it } from 'vitest';
import type { AlertOptions, ConfirmOptions } from '@capacitor/dialog';
import { createCapacitorDialogs } from './dialogs';

function plugin(confirmed: boolean) {
  const shown: unknown[] = [];
  return {
    shown,
    alert: (options: AlertOptions) => Promise.resolve(void shown.push(options)),
    confirm: (options: ConfirmOptions) => {
      shown.push(options);
      return Promise.resolve({ value: confirmed });
    },
  };
}

describe('dialogs on the phone', () => {
  it('shows a plain alert, and a native one with its title and button', async () => {
    const native = plugin(false);
    const dialogs = createCapacitorDialogs(native);
    await dialogs.alert('Please turn on the GPS before proceeding!');
    await dialogs.nativeAlert('Error code: 3', 'Capture Error', 'OK');
    expect(native.shown).toEqual([
      { message: 'Please turn on the GPS before proceeding!' },
      { message: 'Error code: 3', title: 'Capture Error', buttonTitle: 'OK' },
    ]);
  });

  it.each([
    { name: 'the ok button', confirmed: true },
    { name: 'cancel (or the back button)', confirmed: false },
  ])('a confirmation answers $name', async ({ confirmed }) => {
    const native = plugin(confirmed);
    expect(await createCapacitorDialogs(native).confirm({ title: 'Remove?', cancel: 'Cancel', ok: 'Confirm' })).toBe(confirmed);
    expect(native.shown).toEqual([{ title: 'Remove?', message: '', okButtonTitle: 'Confirm', cancelButtonTitle: 'Cancel' }]);
  });
});
