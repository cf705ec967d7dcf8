// Authenticated requests for screens: hooks over the framework-free cores.
import type { DocumentNode, OperationVariables, TypedDocumentNode } from '@apollo/client';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import {
  authedMutation,
  authedOneShotQuery,
  createAuthedQuery,
  type AuthedMutationOptions,
  type AuthedOneShotOptions,
  type AuthedQueryOptions,
  type AuthedQueryResult,
} from './authedCore';
import { createDeviceRegistration, pushPlatform } from './deviceRegistration';
import { useSessionDeps } from './SessionProvider';

export {
  authedMutation,
  authedOneShotQuery,
  createAuthedQuery,
  ExpiryTexts,
  isExpiry,
  operationName,
  type AuthedDeps,
  type AuthedMutationOptions,
  type AuthedOneShotOptions,
  type AuthedQueryHandle,
  type AuthedQueryOptions,
  type AuthedQueryResult,
  type AuthedSession,
} from './authedCore';
export { createDeviceRegistration, pushPlatform, type PushPlatform } from './deviceRegistration';

/**
 * A key that changes only when an option's value does, so that callers may
 * pass a fresh options object on every render.
 */
function optionsKey(options: object): string {
  try {
    return JSON.stringify(options, (_, value: unknown) =>
      typeof value === 'function' ? undefined : value,
    );
  } catch {
    return String(Math.random());
  }
}

/** `AuthedQuery`: the query's current result, kept current. */
export function useAuthedQuery<TData, TVars extends OperationVariables = OperationVariables>(
  document: DocumentNode | TypedDocumentNode<TData, TVars>,
  options: AuthedQueryOptions<TData, TVars> = {} as AuthedQueryOptions<TData, TVars>,
): AuthedQueryResult<TData> {
  const { client, session } = useSessionDeps();
  const key = optionsKey(options);
  const handle = useMemo(
    () => createAuthedQuery({ client, session }, document, options),
    // `options` is tracked by value through `key`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [client, session, document, key],
  );
  useEffect(() => {
    handle.start();
    return () => handle.stop();
  }, [handle]);
  return useSyncExternalStore(handle.subscribe, handle.getResult, handle.getResult);
}

/** `AuthedOneShotQuery`: an operation sending one query per call. */
export function useAuthedOneShotQuery() {
  const { client, session } = useSessionDeps();
  return useCallback(
    <TData, TVars extends OperationVariables = OperationVariables>(
      document: DocumentNode | TypedDocumentNode<TData, TVars>,
      options?: AuthedOneShotOptions<TData, TVars>,
    ) => authedOneShotQuery({ client, session }, document, options),
    [client, session],
  );
}

/** `AuthedMutation`: an operation sending the mutation with per-call options. */
export function useAuthedMutation<TData, TVars extends OperationVariables = OperationVariables>(
  document: DocumentNode | TypedDocumentNode<TData, TVars>,
  options: AuthedMutationOptions<TData, TVars> = {} as AuthedMutationOptions<TData, TVars>,
) {
  const { client, session } = useSessionDeps();
  const key = optionsKey(options);
  return useMemo(
    () => authedMutation({ client, session }, document, options),
    // `options` is tracked by value through `key`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [client, session, document, key],
  );
}

/** `DeviceRegistration`: registers the push token on set-up and on each change. */
export function useDeviceRegistration(pushToken: string | null | undefined): void {
  const { client, session } = useSessionDeps();
  const register = useMemo(
    () => createDeviceRegistration({ client, session }, pushPlatform(Platform.OS)),
    [client, session],
  );
  useEffect(() => {
    void register(pushToken);
  }, [register, pushToken]);
}
