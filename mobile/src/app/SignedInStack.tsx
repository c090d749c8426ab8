import { useEffect, useState, type ComponentType } from 'react';

import { TripFeed } from '../state/TripFeed';
import { ErrorMessage } from '../theme/ErrorMessage';
import { BusyView } from '../theme/BusyView';
import { FETCHED_APART, loadAppStack } from './loadAppStack';

// Kept for the page's life: a later sign-in shows the stack at once.
let loadedStack: ComponentType | undefined;
let pending: Promise<ComponentType> | undefined;

// The stack when its code is there; else the fetch of it, started once.
function startLoad(): ComponentType | Promise<ComponentType> {
  if (loadedStack) return loadedStack;
  if (pending) return pending;
  const loading = loadAppStack();
  if (!(loading instanceof Promise)) return (loadedStack = loading.AppStack);
  pending = loading.then(
    (module) => {
      pending = undefined;
      return (loadedStack = module.AppStack);
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/** Starts the fetch early (while the sign-in form shows); a failure is tried again when needed. */
export function prefetchSignedInStack(): void {
  if (FETCHED_APART) Promise.resolve(startLoad()).catch(() => {});
}

const shownAtOnce = () => {
  const stack = startLoad();
  return stack instanceof Promise ? undefined : stack;
};

// The application stack, whose code may still have to arrive: a busy indicator meanwhile, and a
// way to try again when it cannot be fetched.
export function SignedInStack() {
  const [Stack, setStack] = useState(shownAtOnce);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Stack) return;
    let current = true;
    Promise.resolve(startLoad()).then(
      (stack) => {
        if (current) setStack(() => stack);
      },
      (error: unknown) => {
        console.error('Loading the app failed', error);
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [Stack, attempt]);

  if (Stack) {
    return (
      <TripFeed>
        <Stack />
      </TripFeed>
    );
  }
  if (failed) {
    return (
      <ErrorMessage
        message="Could not load the app. Check your connection."
        onRetry={() => {
          setFailed(false);
          setAttempt((count) => count + 1);
        }}
      />
    );
  }
  return <BusyView />;
}
