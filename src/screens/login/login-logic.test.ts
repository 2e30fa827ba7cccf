/*
 * Exercises the login model without a component, on a real screen with a recording login stub and
 * a fixed clock. The stub resolves without reporting an outcome, so the test itself plays the auth
 * service, delivering a message through the screen that the login call received.
 */
import { describe, expect, it } from 'vitest';
import { createScreen, type Screen } from '@/core/screen';
import { MESSAGE_FIELD, MESSAGES } from '@/storage/auth-service';
import { createLogin } from './login-logic';

function loginModel() {
  const logins: { screen: Screen; credentials: { username: string; password: string } }[] = [];
  const model = createLogin({
    makeScreen: (options) => createScreen('login', options),
    auth: { login: (screen, credentials) => Promise.resolve(void logins.push({ screen, credentials })) },
    timers: { now: () => Date.UTC(2031, 5, 1) },
  });
  return { model, logins };
}

describe('login model', () => {
  it('sends what was typed, shows "Checking ..." as progress, then the message the auth service delivers as a failure', () => {
    const { model, logins } = loginModel();
    model.credentials.username = 'tecnico';
    model.credentials.password = 'secret';
    model.login();
    expect(logins.map((call) => call.credentials)).toEqual([{ username: 'tecnico', password: 'secret' }]);
    expect(model.error.value).toBe(MESSAGES.checking);
    expect(model.checking.value).toBe(true);
    logins[0]!.screen.deliver(MESSAGE_FIELD, { status: 0, msg: MESSAGES.invalid });
    expect(model.error.value).toBe(MESSAGES.invalid);
    expect(model.checking.value).toBe(false);
  });

  it('dates its footer by the platform clock', () => {
    // The fixed clock stands at 1 June, since Date.UTC counts months from zero, so the local year
    // is 2031 in any time zone.
    expect(loginModel().model.year).toBe(2031);
  });
});
