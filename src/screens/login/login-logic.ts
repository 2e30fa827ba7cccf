import { computed, reactive, ref } from 'vue';
import type { Screen, ScreenOptions } from '@/core/screen';
import type { Timers } from '@/platform/timers';
import { MESSAGE_FIELD, MESSAGES, type AuthService } from '@/storage/auth-service';

export interface LoginDeps {
  /** Creates the screen (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  auth: Pick<AuthService, 'login'>;
  timers: Pick<Timers, 'now'>;
}

/**
 * The login screen without its layout: the two fields, the line of the auth service's messages and
 * the login. It speaks English whatever the session's language: its texts are not catalogue texts.
 */
export function createLogin(deps: LoginDeps) {
  const credentials = reactive({ username: '', password: '' });
  const error = ref('');
  const screen = deps.makeScreen({
    handlers: { [MESSAGE_FIELD]: (result) => (error.value = result.msg) },
  });

  return {
    credentials,
    error,
    // "Checking ..." is progress, not a failure: only the failures take the error colour.
    checking: computed(() => error.value === MESSAGES.checking),
    year: new Date(deps.timers.now()).getFullYear(),
    screen,
    login(): void {
      error.value = MESSAGES.checking;
      void deps.auth.login(screen, { username: credentials.username, password: credentials.password });
    },
  };
}
