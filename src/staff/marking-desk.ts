import { computed, ref } from 'vue';
import type { Marking, MarkedSet, Result, StaffApi, WaitingSet } from './staff-api';

/** Where the page keeps the staff member's token: for this browser tab only. */
export const TOKEN_KEY = 'kovra-staff-token';

export const MESSAGES = {
  empty: 'Fill in the user name and the password.',
  wrong: 'Invalid user name or password.',
  notStaff: "This page is for the service's staff: log in with a staff account.",
  expired: 'Your session has ended: log in again.',
};

type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The state of the marking page: the staff session, the sets waiting for marking and the one
 * open. A 401 ends the session, a 403 tells a technician that the page is not theirs.
 */
export function useMarkingDesk(api: StaffApi, storage: TokenStorage) {
  const token = ref<string | null>(storage.getItem(TOKEN_KEY));
  const message = ref('');
  const busy = ref(false);
  const loading = ref(false);
  const listError = ref('');
  const sets = ref<WaitingSet[]>([]);
  const selectedId = ref<number | null>(null);
  const selected = computed(() => sets.value.find((set) => set.component_id === selectedId.value) ?? null);

  function signOut(why = ''): void {
    token.value = null;
    storage.removeItem(TOKEN_KEY);
    sets.value = [];
    selectedId.value = null;
    listError.value = '';
    message.value = why;
  }

  /** Ends the session on a refusal of it; whether the failure was one. */
  function endedSession(result: { status: number }): boolean {
    if (result.status === 401) signOut(MESSAGES.expired);
    else if (result.status === 403) signOut(MESSAGES.notStaff);
    else return false;
    return true;
  }

  /** Runs a call with the current token; a reply for a session that has ended since is dropped. */
  async function withToken<T>(work: (token: string) => Promise<Result<T>>): Promise<Result<T> | null> {
    const current = token.value;
    if (current === null) return null;
    const result = await work(current);
    if (token.value !== current) return null;
    if (!result.ok) endedSession(result);
    return result;
  }

  async function reload(): Promise<void> {
    loading.value = true;
    const result = await withToken((current) => api.waitingSets(current));
    loading.value = false;
    if (result === null) return;
    if (!result.ok) {
      if (token.value !== null) listError.value = result.msg;
      return;
    }
    listError.value = '';
    sets.value = result.value;
    if (selected.value === null) selectedId.value = sets.value[0]?.component_id ?? null;
  }

  async function login(username: string, password: string): Promise<void> {
    if (username.trim() === '' || password === '') {
      message.value = MESSAGES.empty;
      return;
    }
    busy.value = true;
    message.value = '';
    const result = await api.login(username.trim(), password);
    busy.value = false;
    if (!result.ok) {
      message.value = result.status === 401 ? MESSAGES.wrong : result.msg;
      return;
    }
    token.value = result.value;
    storage.setItem(TOKEN_KEY, result.value);
    await reload();
  }

  function photo(componentId: number, file: string): Promise<Result<Blob> | null> {
    return withToken((current) => api.photo(current, componentId, file));
  }

  /** Saves a marking; the marked set leaves the list and the next one waiting opens. */
  async function save(componentId: number, marking: Marking): Promise<Result<MarkedSet> | null> {
    const result = await withToken((current) => api.mark(current, componentId, marking));
    if (result === null) return null;
    if (!result.ok) {
      // New photos came meanwhile: the list shows them.
      if (result.status === 409) await reload();
      return result;
    }
    const index = sets.value.findIndex((set) => set.component_id === componentId);
    if (index >= 0) sets.value.splice(index, 1);
    const next = sets.value[Math.max(0, Math.min(index, sets.value.length - 1))];
    selectedId.value = next?.component_id ?? null;
    return result;
  }

  return {
    signedIn: computed(() => token.value !== null),
    message,
    busy,
    loading,
    listError,
    sets,
    selectedId,
    selected,
    login,
    logout: () => signOut(),
    reload,
    photo,
    save,
  };
}

export type MarkingDesk = ReturnType<typeof useMarkingDesk>;
