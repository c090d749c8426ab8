/*
 * Runs the secret store against an in-memory keychain that can be locked or made to refuse writes,
 * then checks which values stay readable and how many writes were made. The tests share
 * `mockKeychain`, load a new copy of the store through `freshStart`, and flip the flags between
 * calls to move the phone from one state to another. The setup before each test empties the
 * keychain and picks iOS; one test then switches to Android.
 */
import { Platform } from 'react-native';

// A model of the iOS keychain as the library drives it: an item keeps the class it was saved
// with (the library's default is readable only while the phone is unlocked), a search does not
// look at the class, and saving an item again gives it the class asked for.
const mockKeychain = {
  items: new Map<string, { value: string; accessible: string }>(),
  locked: false,
  failWrites: false,
  writes: 0,
};

type MockOptions = { keychainAccessible?: string };

// Jest hoists this call above the imports and lets the factory name outer variables only when they
// begin with `mock`. `mockKeychain` is touched only inside the functions, so it is set up by the
// time they run.
jest.mock('expo-secure-store', () => {
  const DEFAULT = 'WHEN_UNLOCKED';
  const readable = (accessible: string) =>
    !mockKeychain.locked || accessible.startsWith('AFTER_FIRST_UNLOCK');
  return {
    WHEN_UNLOCKED: DEFAULT,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    getItemAsync: async (key: string) => {
      const item = mockKeychain.items.get(key);
      if (!item) return null;
      // The lock is checked after the lookup, so a missing key gives null even on a locked phone
      // and only an existing item throws.
      if (!readable(item.accessible)) throw new Error('User interaction is not allowed.');
      return item.value;
    },
    setItemAsync: async (key: string, value: string, options: MockOptions = {}) => {
      if (mockKeychain.failWrites) {
        throw new Error('User interaction is not allowed.');
      }
      // Counted after the refusal above, so a failed write leaves the count as it was.
      mockKeychain.writes += 1;
      mockKeychain.items.set(key, { value, accessible: options.keychainAccessible ?? DEFAULT });
    },
    deleteItemAsync: async (key: string) => {
      mockKeychain.items.delete(key);
    },
    __reset: () => mockKeychain.items.clear(),
  };
});

type Store = typeof import('./secretStore');

// Each case is a fresh start of the app: the module's memory of what it saved again is new.
function freshStart(): Store['secretStore'] {
  // `isolateModules` runs its callback before it returns, so `store` is set by the time of the `!`
  // below. The keychain lives outside the isolated module and keeps its items.
  let store: Store['secretStore'] | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    store = (require('./secretStore') as Store).secretStore;
  });
  return store!;
}

describe('the secret store on a phone', () => {
  beforeEach(() => {
    mockKeychain.items.clear();
    Object.assign(mockKeychain, { locked: false, failWrites: false, writes: 0 });
    jest.replaceProperty(Platform, 'OS', 'ios');
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('keeps new tokens readable while the phone is locked', async () => {
    const store = freshStart();
    await store.setItem('token', 'acc-1');
    mockKeychain.locked = true;
    await expect(store.getItem('token')).resolves.toBe('acc-1');
  });

  it('saves a token kept by an earlier version again, once, so a locked phone can read it', async () => {
    mockKeychain.items.set('token', { value: 'acc-old', accessible: 'WHEN_UNLOCKED' });
    const store = freshStart();
    await expect(store.getItem('token')).resolves.toBe('acc-old');
    await expect(store.getItem('token')).resolves.toBe('acc-old');
    // The first read writes the value back and remembers the key; the second finds the key
    // remembered and skips the write.
    expect(mockKeychain.writes).toBe(1);

    mockKeychain.locked = true;
    await expect(store.getItem('token')).resolves.toBe('acc-old');
  });

  it('still answers with the old token when saving it again fails, and tries again later', async () => {
    mockKeychain.items.set('token', { value: 'acc-old', accessible: 'WHEN_UNLOCKED' });
    mockKeychain.failWrites = true;
    const store = freshStart();
    await expect(store.getItem('token')).resolves.toBe('acc-old');
    expect(console.warn).toHaveBeenCalled();

    // The refused write did not mark the key as saved again, so the next read repeats it. The
    // locked read after that passes only if the item has changed class.
    mockKeychain.failWrites = false;
    await expect(store.getItem('token')).resolves.toBe('acc-old');
    mockKeychain.locked = true;
    await expect(store.getItem('token')).resolves.toBe('acc-old');
  });

  it('never puts an old token back over a new one written at the same time', async () => {
    mockKeychain.items.set('token', { value: 'acc-old', accessible: 'WHEN_UNLOCKED' });
    const store = freshStart();
    // Neither call is awaited here, so both are pending together. The read is queued first: it
    // fetches `acc-old`, writes `acc-old` back, and only then does `acc-new` go in.
    const read = store.getItem('token');
    const write = store.setItem('token', 'acc-new');
    await expect(read).resolves.toBe('acc-old');
    await write;
    await expect(store.getItem('token')).resolves.toBe('acc-new');
  });

  it('saves nothing again on Android, whose store has no keychain classes', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    mockKeychain.items.set('token', { value: 'acc-old', accessible: 'WHEN_UNLOCKED' });
    const store = freshStart();
    await expect(store.getItem('token')).resolves.toBe('acc-old');
    await expect(store.getItem('missing')).resolves.toBeNull();
    // Off iOS a read returns before the step that writes the value back.
    expect(mockKeychain.writes).toBe(0);
  });
});
